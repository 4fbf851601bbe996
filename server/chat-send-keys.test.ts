import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActionAnswer, GetChatsMembers, SendChatMembers, UserRecord } from '../wire/records.ts';
import type { PushNotification, PushSender } from './push/push-sender.ts';
import {
  actionPath,
  addAssociation,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from './test-support.ts';

const notifications: PushNotification[] = [];
const recorder: PushSender = {
  send(notification) {
    notifications.push(notification);
  },
};
const server = useTestServer({ pushSender: recorder });
let alpha: AssociationFixture;
let student: UserRecord;
let supervisor: UserRecord;
let otherSupervisor: UserRecord;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
  student = await signIn(server, 'std', 'alpha_std');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
  otherSupervisor = await signIn(server, 'supervisor', 'alpha_sup2');
});

const KEY = 'a'.repeat(32);
const stamp = { time: '09:05', daylight: 'ص' };
const toSupervisor = (msg: string) => ({ id: 0, to_sup: alpha.supervisorId, team_id: 0, msg, ...stamp });
const toStudents = (msg: string, stdId: number | string) => ({
  id: 0,
  team_id: 0,
  std_id: stdId,
  msg,
  ...stamp,
});

async function send(who: UserRecord, body: object, key?: string) {
  const headers = { ...authorization(who), ...(key === undefined ? {} : { 'idempotency-key': key }) };
  const { body: answer } = await server.post<ActionAnswer<SendChatMembers>>(
    actionPath(who, 'send_chat_msg'),
    body,
    headers,
  );
  return answer.data;
}

const rowsWith = (msg: string) =>
  server.db.column<number>('SELECT id FROM chat_messages WHERE msg = ? ORDER BY id', [msg]);

const pushedCount = (msg: string) =>
  notifications.filter((notification) => notification.message === msg).length;

/**
 * The notifications of `msg` once the `expected` ones of the answers given so far have gone out
 * (after the answer, once the recipients' devices have been read), and a while longer for any
 * further one.
 */
const pushed = async (msg: string, expected: number) => {
  await vi.waitFor(() => expect(pushedCount(msg)).toBeGreaterThanOrEqual(expected));
  await new Promise((resolve) => setTimeout(resolve, 20));
  return pushedCount(msg);
};

describe('a send with a send key', () => {
  it.each([
    ['the same key twice: stored once, the same id, one notification', KEY, KEY, 1],
    ['two keys: two messages', 'b'.repeat(32), 'c'.repeat(32), 2],
    ['no key: two messages', undefined, undefined, 2],
    ['a malformed key is ignored: two messages', 'short', 'short', 2],
    ['a key of other characters is ignored', `${'d'.repeat(31)};`, `${'d'.repeat(31)};`, 2],
  ])('%s', async (name, first, second, count) => {
    const msg = `نص ${name}`;
    const one = await send(student, toSupervisor(msg), first);
    const two = await send(student, toSupervisor(msg), second);
    expect([one.valid, two.valid]).toEqual([true, true]);
    expect(await rowsWith(msg)).toHaveLength(count);
    expect(one.id === two.id).toBe(count === 1);
    expect(await pushed(msg, count)).toBe(count);
  });

  it('sent twice at once (a retry while the first is still on its way) stores the message once', async () => {
    const key = 'h'.repeat(32);
    const msg = 'في الطريق';
    const answers = await Promise.all([
      send(student, toSupervisor(msg), key),
      send(student, toSupervisor(msg), key),
    ]);
    expect(answers.map((answer) => answer.valid)).toEqual([true, true]);
    expect(await rowsWith(msg)).toEqual([answers[0]?.id]);
    expect(answers[1]?.id).toBe(answers[0]?.id);
    expect(await pushed(msg, 1)).toBe(1);
  });

  it('is the sender’s own: another user with the same key stores his own message', async () => {
    const key = 'e'.repeat(32);
    const a = await send(supervisor, toStudents('من الأول', alpha.studentId), key);
    const b = await send(otherSupervisor, toStudents('من الثاني', alpha.studentId), key);
    expect(a.id).not.toBe(b.id);
    expect([(await rowsWith('من الأول')).length, (await rowsWith('من الثاني')).length]).toEqual([1, 1]);
  });

  it('of a message to several students stores it once for each and answers the same id again', async () => {
    const key = 'f'.repeat(32);
    const ids = `${alpha.studentId},${alpha.soloStudentId}`;
    const first = await send(supervisor, toStudents('للجميع', ids), key);
    const again = await send(supervisor, toStudents('للجميع', ids), key);
    expect(again.id).toBe(first.id);
    expect(await rowsWith('للجميع')).toHaveLength(2);
  });

  it('comes back with the sender’s own messages only', async () => {
    const key = 'g'.repeat(32);
    await send(student, toSupervisor('بمفتاح'), key);
    const chats = async (who: UserRecord) => {
      const { body } = await server.post<ActionAnswer<GetChatsMembers>>(
        actionPath(who, 'get_chats'),
        { last_id: 0, self_last_id: 0 },
        authorization(who),
      );
      return body.data.std_chats?.find((message) => message.msg === 'بمفتاح');
    };
    expect((await chats(student))?.send_key).toBe(key);
    const received = await chats(supervisor);
    expect(received).toBeDefined();
    expect(received && 'send_key' in received).toBe(false);
  });
});
