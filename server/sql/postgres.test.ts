// Two server processes on one PostgreSQL database, as behind a load balancer: every race of two
// requests at once, each served by another process, ends as it does on one server, and the
// attempt limits count the attempts of both processes against one allowance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcDay } from '../common/clock.ts';
import { authorizationValue, LIVE_EVENTS_PATH } from '../../wire/paths.ts';
import type { ActionAnswer } from '../../wire/records.ts';
import { insertStudent } from '../accounts/data.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import { insertGift } from '../gifts/data.ts';
import { insertGiftRequest } from '../gifts/data.ts';
import { insertEarnedPoint, insertPointTitle } from '../points/data.ts';
import { insertStudentTask, insertTask, insertTaskCategory } from '../tasks/data.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { startServerProcess, type ServerProcess } from '../testing/server-processes.ts';
import {
  addAssociation,
  addSupervisor,
  PASSWORD,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';

const ROUNDS = 12;

describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one PostgreSQL database', () => {
  const server = useTestServer();
  const processes: ServerProcess[] = [];
  let alpha: AssociationFixture;
  let secondSupervisor: number;
  const sessions = () => new Sessions(server.db, DEFAULT_SESSION_RULES);

  beforeAll(async () => {
    alpha = await addAssociation(server.db, 'alpha');
    secondSupervisor = await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
    // The test's own server has migrated the database: the processes find it ready.
    processes.push(await startServerProcess(server.database), await startServerProcess(server.database));
  }, 60_000);

  afterAll(() => {
    for (const { child } of processes) child.kill('SIGTERM');
  });

  async function headers(kind: 'std' | 'supervisor', id: number): Promise<Record<string, string>> {
    const { selector, token } = await sessions().issue(kind, id, { pushToken: null, device: null });
    return { authorization: authorizationValue(kind, selector, token), 'content-type': 'application/json' };
  }

  async function post(on: number, path: string, body: object, head: Record<string, string>) {
    const response = await fetch((processes[on] as ServerProcess).url + path, {
      method: 'POST',
      headers: head,
      body: JSON.stringify(body),
    });
    return ((await response.json()) as ActionAnswer).data;
  }

  /** Two students of the association, new for each round. */
  async function twoStudents(round: string): Promise<number[]> {
    const ids: number[] = [];
    for (const n of [1, 2]) {
      ids.push(
        await insertStudent(server.db, {
          assoId: alpha.assoId,
          teamId: alpha.teamId,
          name1: 'طالب',
          name2: String(n),
          name4: round,
          username: `${round}_${n}`,
          passwordHash: 'no sign-in',
        }),
      );
    }
    return ids;
  }

  /** Runs both requests at once, one on each process; returns how many were accepted. */
  async function race(first: () => Promise<{ valid: boolean }>, second: () => Promise<{ valid: boolean }>) {
    const answers = await Promise.all([first(), second()]);
    return answers.filter((answer) => answer.valid).length;
  }

  it('a point code is used once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b] = await twoStudents(`code${round}`);
      const code = String(700_000_000_000 + round);
      await insertPointTitle(server.db, {
        assoId: alpha.assoId,
        name: `لقب ${round}`,
        points: 5,
        dateEnd: utcDay(Date.now(), 365),
        createdBy: alpha.supervisorId,
        codes: [code],
      });
      const [ha, hb] = [await headers('std', a ?? 0), await headers('std', b ?? 0)];
      expect(
        await race(
          () => post(0, '/api/std/point', { code }, ha),
          () => post(1, '/api/std/point', { code }, hb),
        ),
      ).toBe(1);
    }
  });

  it('a balance never goes below nothing', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [student] = await twoStudents(`gift${round}`);
      const title = await insertPointTitle(server.db, {
        assoId: alpha.assoId,
        name: `رصيد ${round}`,
        points: 10,
        dateEnd: utcDay(Date.now(), 365),
        createdBy: alpha.supervisorId,
        codes: [],
      });
      await insertEarnedPoint(server.db, alpha.assoId, student ?? 0, title);
      const gifts = [
        await insertGift(server.db, { assoId: alpha.assoId, name: `أ${round}`, des: '', points: 10 }),
        await insertGift(server.db, { assoId: alpha.assoId, name: `ب${round}`, des: '', points: 10 }),
      ];
      const head = await headers('std', student ?? 0);
      expect(
        await race(
          () => post(0, '/api/std/gift', { gift_id: gifts[0] }, head),
          () => post(1, '/api/std/gift', { gift_id: gifts[1] }, head),
        ),
      ).toBe(1);
    }
  });

  it('a task never gets more takers than places', async () => {
    const category = await insertTaskCategory(server.db, alpha.assoId, 1, 'حفظ');
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b] = await twoStudents(`task${round}`);
      const task = await insertTask(server.db, {
        assoId: alpha.assoId,
        categoryId: category,
        name: `مهمة ${round}`,
        degree: 5,
        places: 1,
        retake: 1,
      });
      const [ha, hb] = [await headers('std', a ?? 0), await headers('std', b ?? 0)];
      expect(
        await race(
          () => post(0, '/api/std/task', { task_id: task }, ha),
          () => post(1, '/api/std/task', { task_id: task }, hb),
        ),
      ).toBe(1);
    }
  });

  it('a verdict and a hand-over happen once', async () => {
    const category = await insertTaskCategory(server.db, alpha.assoId, 2, 'مراجعة');
    const task = await insertTask(server.db, {
      assoId: alpha.assoId,
      categoryId: category,
      name: 'مراجعة',
      degree: 3,
      places: 100,
      retake: 100,
    });
    const gift = await insertGift(server.db, { assoId: alpha.assoId, name: 'كتاب', des: '', points: 0 });
    const [first, second] = [
      await headers('supervisor', alpha.supervisorId),
      await headers('supervisor', secondSupervisor),
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const [student] = await twoStudents(`verdict${round}`);
      const take = await insertStudentTask(server.db, alpha.assoId, student ?? 0, task);
      expect(
        await race(
          () => post(0, '/api/sup/post_std_task', { stask_id: take, type: 1 }, first),
          () => post(1, '/api/sup/post_std_task', { stask_id: take, type: 3 }, second),
        ),
      ).toBe(1);
      const request = await insertGiftRequest(server.db, alpha.assoId, student ?? 0, gift);
      expect(
        await race(
          () => post(0, '/api/sup/post_gift', { sg_id: request }, first),
          () => post(1, '/api/sup/post_gift', { sg_id: request }, second),
        ),
      ).toBe(1);
    }
  });

  it('tells a channel open on one process of a message stored through the other', async () => {
    const events = new AbortController();
    const response = await fetch(`${(processes[0] as ServerProcess).url}${LIVE_EVENTS_PATH}`, {
      headers: await headers('std', alpha.studentId),
      signal: events.signal,
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = '';
    const told = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return false;
        received += new TextDecoder().decode(value);
        if (received.includes('event: chats')) return true;
      }
    })();
    const supervisor = await headers('supervisor', alpha.supervisorId);
    const message = {
      id: 0,
      by_sup: alpha.supervisorId,
      team_id: 0,
      std_id: alpha.studentId,
      msg: 'مرحبا',
      time: '9:00',
    };
    expect((await post(1, '/api/sup/send_chat_msg', message, supervisor)).valid).toBe(true);
    expect(await told).toBe(true);
    events.abort();
  });

  it('counts wrong passwords sent to both processes against one allowance per user name', async () => {
    const wrong = {
      loginAs: 'std',
      username: 'alpha_std',
      password: `${PASSWORD}!`,
      pushToken: '0',
      version: 1.1,
      device: 2,
    };
    const plain = { 'content-type': 'application/json' };
    const answers: ActionAnswer['data'][] = [];
    // One after the other, alternating: each is proven wrong before the next is sent.
    for (let n = 0; n < 12; n++) answers.push(await post(n % 2, '/api/std/login', wrong, plain));
    const refusedForNow = answers.filter((answer) => answer.msg === answers.at(-1)?.msg).length;
    // The per-name allowance is 10: the 11th and 12th are refused however they are spread.
    expect(refusedForNow).toBe(2);
    expect(answers.slice(0, 10).every((answer) => answer.msg !== answers.at(-1)?.msg)).toBe(true);
  });
});
