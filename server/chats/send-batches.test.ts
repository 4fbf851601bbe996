import { beforeAll, describe, expect, it } from 'vitest';
import { addAssociation, useTestServer, type AssociationFixture } from '../testing/support.ts';
import { recordSendKey, type ChatSend } from './data.ts';
import { ChatSendBatches } from './send-batches.ts';

const server = useTestServer();
let alpha: AssociationFixture;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
});

const fromStudent = (msg: string): ChatSend => ({
  assoId: alpha.assoId,
  teamId: null,
  byStd: alpha.studentId,
  toStds: [0],
  bySup: 0,
  toSup: alpha.supervisorId,
  msg,
  time: '10:00',
  daylight: 'ص',
});
const student = () => ({ kind: 'std' as const, userId: alpha.studentId, assoId: alpha.assoId });
const stored = (id: number | null) =>
  server.db.all<{ msg: string; to_std: number }>('SELECT msg, to_std FROM chat_messages WHERE id = ?', [id]);

describe('sends stored together', () => {
  it("answer each with its own message's id, a send to several students with its newest", async () => {
    const batches = new ChatSendBatches(server.db);
    const toSeveral: ChatSend = {
      ...fromStudent('لكم جميعا'),
      byStd: 0,
      bySup: alpha.supervisorId,
      toSup: 0,
      toStds: [alpha.studentId, alpha.soloStudentId],
    };
    const sends = [
      ...Array.from({ length: 30 }, (_, n) => fromStudent(`رسالة ${n}`)),
      toSeveral,
      fromStudent('الأخيرة'),
    ];
    const ids = await Promise.all(
      sends.map((send, n) =>
        batches.store(send, { user: student(), sendKey: `together${n}`.padEnd(16, 'k') }),
      ),
    );
    for (const [n, send] of sends.entries()) {
      const rows = await stored(ids[n] ?? null);
      expect(rows).toEqual([{ msg: send.msg, to_std: send.toStds.at(-1) }]);
    }
    expect(new Set(ids).size).toBe(sends.length);
  });

  it('store the others when one key was taken before, and answer that one null', async () => {
    const batches = new ChatSendBatches(server.db);
    const taken = 'takenbefore'.padEnd(16, 'k');
    await recordSendKey(server.db, student(), taken, 1);
    const keys = ['first', 'x', 'y', 'z'].map((name) => `${name}key`.padEnd(16, 'k'));
    const [first, ...rest] = keys.map((sendKey, n) =>
      batches.store(fromStudent(`مع مفتاح ${n}`), { user: student(), sendKey: n === 2 ? taken : sendKey }),
    );
    const ids = [await first, ...(await Promise.all(rest))];
    expect(ids[2]).toBeNull();
    for (const n of [0, 1, 3])
      expect(await stored(ids[n] ?? null)).toEqual([{ msg: `مع مفتاح ${n}`, to_std: 0 }]);
    const copies = await server.db.value<number>(
      "SELECT COUNT(*) FROM chat_messages WHERE msg LIKE 'مع مفتاح %'",
    );
    expect(copies).toBe(3);
  });
});
