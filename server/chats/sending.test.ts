import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActionAnswer, GetChatsMembers, SendChatMembers, UserRecord } from '../../wire/records.ts';
import { insertTeam } from '../accounts/data.ts';
import { MSG } from '../common/messages.ts';
import type { PushNotification, PushSender } from '../push/push-sender.ts';
import {
  actionPath,
  addAssociation,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let beta: AssociationFixture;
let student: UserRecord;
let supervisor: UserRecord;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  beta = await addAssociation(server.db, 'beta');
  student = await signIn(server, 'std', 'alpha_std');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
});

type Body = Record<string, unknown>;

// As the conversation screens build them.
const fromStudent = (changes: Body = {}): Body => ({
  id: 0,
  to_sup: alpha.supervisorId,
  team_id: 0,
  by_std: alpha.studentId,
  msg: ' السلام عليكم ',
  time: '09:05',
  daylight: 'ص',
  send: false,
  re_try: false,
  ...changes,
});
const fromSupervisor = (changes: Body = {}): Body => ({
  id: 0,
  by_sup: alpha.supervisorId,
  team_id: 0,
  std_id: alpha.studentId,
  msg: 'أحسنت',
  time: '01:45',
  daylight: 'م',
  send: false,
  re_try: false,
  ...changes,
});

function send(who: UserRecord, body: unknown, headers = authorization(who)) {
  return server.post<ActionAnswer<SendChatMembers>>(actionPath(who, 'send_chat_msg'), body, headers);
}

const messageCount = () => server.db.value<number>('SELECT COUNT(*) FROM chat_messages');

/** Sends `body` as `who` and checks the answer, and that no message was stored. */
async function expectRefused(who: UserRecord, body: unknown, status: number, answer: unknown) {
  const before = await messageCount();
  const response = await send(who, body);
  expect(response.status).toBe(status);
  expect(response.body).toEqual(answer);
  expect(await messageCount()).toBe(before);
}

const stored = (id: number | undefined) =>
  server.db.get(
    `SELECT asso_id, team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight
     FROM chat_messages WHERE id = ?`,
    [id],
  );

async function chatsOf(who: UserRecord) {
  const { body } = await server.post<ActionAnswer<GetChatsMembers>>(
    actionPath(who, 'get_chats'),
    { last_id: 0, self_last_id: 0 },
    authorization(who),
  );
  return body.data;
}

/** When the server stored a message, as it gives it back. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

describe('a student sending', () => {
  it('stores the message from the session student to the supervisor, as given', async () => {
    const { status, body } = await send(student, fromStudent());
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: true, id: expect.any(Number) } });
    expect(await stored(body.data.id)).toEqual({
      asso_id: alpha.assoId,
      team_id: null,
      by_std: alpha.studentId,
      to_std: 0,
      by_sup: 0,
      to_sup: alpha.supervisorId,
      msg: ' السلام عليكم ',
      time: '09:05',
      daylight: 'ص',
    });
    expect((await chatsOf(supervisor)).std_chats).toContainEqual({
      id: body.data.id,
      team_id: 0,
      by_std: alpha.studentId,
      to_std: 0,
      by_sup: 0,
      to_sup: alpha.supervisorId,
      msg: ' السلام عليكم ',
      time: '09:05',
      daylight: 'ص',
      sent_at: expect.stringMatching(ISO_UTC),
    });
  });

  it.each<[string, Body, Body]>([
    ['without by_std', { by_std: undefined }, {}],
    ['without daylight', { daylight: undefined }, { daylight: '' }],
    ['of 2000 letters', { msg: 'x'.repeat(2000) }, {}],
    // 2000 UTF-16 code units in 1000 characters.
    ['of 1000 emoji', { msg: '😀'.repeat(1000) }, {}],
  ])('accepts a message %s', async (_case, changes, expected) => {
    const { body } = await send(student, fromStudent(changes));
    expect(body.data.valid).toBe(true);
    expect(await stored(body.data.id)).toMatchObject({ by_std: alpha.studentId, ...expected });
  });

  it.each<[string, () => Body, string]>([
    ['to a supervisor of another association', () => ({ to_sup: beta.supervisorId }), MSG.chatRecipient],
    ['to a supervisor who does not exist', () => ({ to_sup: 99999 }), MSG.chatRecipient],
    ['to nobody', () => ({ to_sup: 0 }), MSG.chatRecipient],
    ['to his team', () => ({ team_id: alpha.teamId }), MSG.chatStudentTeam],
    ['in the name of another student', () => ({ by_std: alpha.soloStudentId }), MSG.chatSender],
    ['that is empty', () => ({ msg: '' }), MSG.chatEmpty],
    ['of white space only', () => ({ msg: ' \n\t ' }), MSG.chatEmpty],
    ['of invisible characters only', () => ({ msg: '\u200f\u200d\u3164\u061c' }), MSG.chatEmpty],
    ['of an unassigned code point between spaces', () => ({ msg: ' \u2065 ' }), MSG.chatEmpty],
    ['of 2001 letters', () => ({ msg: 'x'.repeat(2001) }), MSG.chatTooLong],
    [
      'of 2001 UTF-16 code units in 1001 characters',
      () => ({ msg: '😀'.repeat(1000) + '!' }),
      MSG.chatTooLong,
    ],
  ])('refuses a message %s and stores nothing', (_case, changes, msg) =>
    expectRefused(student, fromStudent(changes()), 200, { data: { valid: false, msg } }),
  );

  it.each<[string, Body]>([
    ['a text to_sup', { to_sup: '1' }],
    ['no to_sup', { to_sup: undefined }],
    ['a negative to_sup', { to_sup: -1 }],
    ['a text by_std', { by_std: '1' }],
    ['a null team_id', { team_id: null }],
    ['no msg', { msg: undefined }],
    ['a number as msg', { msg: 5 }],
    ['no time', { time: undefined }],
    ['a time of 17 characters', { time: '0'.repeat(17) }],
    ['a number as daylight', { daylight: 1 }],
    ['a daylight of 17 characters', { daylight: 'ص'.repeat(17) }],
    ['a text send flag', { send: 'false' }],
    ['a fractional id', { id: 0.5 }],
  ])('answers a body with %s with a 400 and stores nothing', (_case, changes) =>
    expectRefused(student, fromStudent(changes), 400, { data: { valid: false, msg: MSG.badRequest } }),
  );
});

describe('a supervisor sending', () => {
  it('stores a team message that the team reads', async () => {
    const { body } = await send(supervisor, fromSupervisor({ team_id: alpha.teamId, std_id: 0 }));
    expect(body).toEqual({ data: { valid: true, id: expect.any(Number) } });
    expect(await stored(body.data.id)).toEqual({
      asso_id: alpha.assoId,
      team_id: alpha.teamId,
      by_std: 0,
      to_std: 0,
      by_sup: alpha.supervisorId,
      to_sup: 0,
      msg: 'أحسنت',
      time: '01:45',
      daylight: 'م',
    });
    expect((await chatsOf(student)).team_chats?.map((m) => m.id)).toContain(body.data.id);
  });

  it.each<[string, () => Body, () => Body]>([
    ['a student id', () => ({}), () => ({ to_std: alpha.studentId })],
    [
      'a student id as text',
      () => ({ std_id: String(alpha.soloStudentId) }),
      () => ({ to_std: alpha.soloStudentId }),
    ],
    ['no by_sup', () => ({ by_sup: undefined }), () => ({ by_sup: alpha.supervisorId })],
    [
      'a team and no std_id',
      () => ({ team_id: alpha.teamId, std_id: undefined }),
      () => ({ team_id: alpha.teamId }),
    ],
  ])('accepts a message with %s', async (_case, changes, expected) => {
    const { body } = await send(supervisor, fromSupervisor(changes()));
    expect(body.data.valid).toBe(true);
    expect(await stored(body.data.id)).toMatchObject(expected());
  });

  it('stores a message to several students once for each, answering the id of the last', async () => {
    const newest = await server.db.value<number>('SELECT COALESCE(MAX(id), 0) FROM chat_messages');
    // As the task screen sends it: no daylight, send or re_try.
    const { body } = await send(supervisor, {
      id: 0,
      by_sup: alpha.supervisorId,
      team_id: 0,
      std_id: `${alpha.soloStudentId},${alpha.studentId},${alpha.soloStudentId}`,
      msg: 'راجع المهمة',
      time: '9:5',
    });
    expect(body.data.valid).toBe(true);
    const rows = await server.db.all(
      'SELECT id, to_std, daylight FROM chat_messages WHERE id > ? ORDER BY id',
      [newest],
    );
    expect(rows).toEqual([
      { id: expect.any(Number), to_std: alpha.soloStudentId, daylight: '' },
      { id: body.data.id, to_std: alpha.studentId, daylight: '' },
    ]);
  });

  it.each<[string, () => Body, string]>([
    ['to a team of another association', () => ({ team_id: beta.teamId, std_id: 0 }), MSG.chatRecipient],
    ['to a team that does not exist', () => ({ team_id: 99999, std_id: 0 }), MSG.chatRecipient],
    ['to a student of another association', () => ({ std_id: beta.studentId }), MSG.chatRecipient],
    [
      'to students of whom the last is of another association',
      () => ({ std_id: `${alpha.studentId},${alpha.soloStudentId},${beta.studentId}` }),
      MSG.chatRecipient,
    ],
    [
      'to a team and a student',
      () => ({ team_id: alpha.teamId, std_id: alpha.studentId }),
      MSG.chatRecipient,
    ],
    ['to the student 0', () => ({ std_id: 0 }), MSG.chatRecipient],
    ['to the student "0"', () => ({ std_id: '0' }), MSG.chatRecipient],
    ['to nobody', () => ({ std_id: undefined }), MSG.chatRecipient],
    ['in the name of another supervisor', () => ({ by_sup: beta.supervisorId }), MSG.chatSender],
    ['of white space only', () => ({ msg: '   ' }), MSG.chatEmpty],
    ['of 2001 letters', () => ({ msg: 'م'.repeat(2001) }), MSG.chatTooLong],
  ])('refuses a message %s and stores nothing', (_case, changes, msg) =>
    expectRefused(supervisor, fromSupervisor(changes()), 200, { data: { valid: false, msg } }),
  );

  it.each<[string, Body]>([
    ['an empty id in the list', { std_id: '1,,2' }],
    ['a space in the list', { std_id: '1, 2' }],
    ['a leading comma', { std_id: ',1' }],
    ['a name as std_id', { std_id: 'a' }],
    ['a negative std_id', { std_id: -1 }],
    ['an array as std_id', { std_id: [1, 2] }],
    ['an id beyond the safe integers', { std_id: '99999999999999999999' }],
    ['a text team_id', { team_id: '1' }],
    ['a text by_sup', { by_sup: '1' }],
    ['no time', { time: undefined }],
  ])('answers a body with %s with a 400 and stores nothing', (_case, changes) =>
    expectRefused(supervisor, fromSupervisor(changes), 400, { data: { valid: false, msg: MSG.badRequest } }),
  );
});

describe('credentials of send_chat_msg', () => {
  it.each<[string, string, () => Body, () => Record<string, string>]>([
    [
      'a supervisor on the student path',
      '/api/std/send_chat_msg',
      fromStudent,
      () => authorization(supervisor),
    ],
    [
      'a student on the supervisor path',
      '/api/sup/send_chat_msg',
      fromSupervisor,
      () => authorization(student),
    ],
    ['no credentials', '/api/std/send_chat_msg', fromStudent, () => ({})],
  ])('answers %s with valid false and stores nothing', async (_case, path, body, headers) => {
    const before = await messageCount();
    const answer = await server.post(path, body(), headers());
    expect(answer.body).toEqual({ data: { valid: false } });
    expect(await messageCount()).toBe(before);
  });

  it.each(['[]', '"text"', 'null'])('answers the body %s with a 400', async (body) => {
    const answer = await send(student, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });
});

describe('a send with a send key', () => {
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
  let otherSupervisorId: number;
  let otherTeamId: number;

  beforeAll(async () => {
    alpha = await addAssociation(server.db, 'alpha');
    otherSupervisorId = await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
    otherTeamId = await insertTeam(server.db, alpha.assoId, 'فريق آخر');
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

  /** Where a request carries its key: the Idempotency-Key header, the body's `send_key`, or both. */
  interface KeyPlace {
    header?: string;
    body?: unknown;
  }

  const keyedBody = (body: object, { body: key }: KeyPlace) =>
    key === undefined ? body : { ...body, send_key: key };

  it.each<[string, KeyPlace, KeyPlace, number]>([
    ['in the body twice: stored once', { body: 'i'.repeat(32) }, { body: 'i'.repeat(32) }, 1],
    ['in the header, then in the body: stored once', { header: 'j'.repeat(32) }, { body: 'j'.repeat(32) }, 1],
    ['in the body, then in the header: stored once', { body: 'k'.repeat(32) }, { header: 'k'.repeat(32) }, 1],
    [
      'the same in both: stored once',
      { header: 'l'.repeat(32), body: 'l'.repeat(32) },
      { header: 'l'.repeat(32), body: 'l'.repeat(32) },
      1,
    ],
    ['a malformed one in the body is ignored: two messages', { body: 'short' }, { body: 'short' }, 2],
    [
      'a number in the body is ignored: two messages',
      { body: 1234567890123456 },
      { body: 1234567890123456 },
      2,
    ],
    [
      "a malformed one in the body beside the header's: the header's, stored once",
      { header: 'm'.repeat(32), body: 'short' },
      { header: 'm'.repeat(32) },
      1,
    ],
  ])('a key %s', async (name, first, second, count) => {
    const msg = `نص ${name}`;
    const one = await send(student, keyedBody(toSupervisor(msg), first), first.header);
    const two = await send(student, keyedBody(toSupervisor(msg), second), second.header);
    expect([one.valid, two.valid]).toEqual([true, true]);
    expect(await rowsWith(msg)).toHaveLength(count);
    expect(one.id === two.id).toBe(count === 1);
    expect(await pushed(msg, count)).toBe(count);
  });

  it('with one key in the header and another in the body is refused, and nothing is stored', async () => {
    const msg = 'بمفتاحين';
    const answer = await send(student, { ...toSupervisor(msg), send_key: 'n'.repeat(32) }, 'o'.repeat(32));
    expect(answer).toEqual({ valid: false, msg: MSG.chatSendKey });
    expect(await rowsWith(msg)).toEqual([]);
    // Neither key was taken: the message goes with either.
    expect((await send(student, toSupervisor(msg), 'n'.repeat(32))).valid).toBe(true);
    expect((await send(student, toSupervisor(msg), 'o'.repeat(32))).valid).toBe(true);
  });

  let keysGiven = 0;
  /** A key of its own for each send of a test. */
  const freshKey = () => `key-${++keysGiven}`.padEnd(32, '0');

  const keysStored = async (key: string) =>
    (await server.db.value<number>('SELECT COUNT(*) FROM chat_messages WHERE send_key = ?', [key])) ?? 0;
  const storedCount = () => server.db.value<number>('SELECT COUNT(*) FROM chat_messages');

  // Each case's second send is another message under the first one's key.
  it.each<[string, 'student' | 'supervisor', (msg: string) => Body, (msg: string) => Body]>([
    ["a student's, with another text", 'student', toSupervisor, (msg) => toSupervisor(`${msg}!`)],
    [
      "a student's, to another supervisor",
      'student',
      toSupervisor,
      (msg) => ({ ...toSupervisor(msg), to_sup: otherSupervisorId }),
    ],
    [
      "a supervisor's to a student, with another text",
      'supervisor',
      (msg) => toStudents(msg, alpha.studentId),
      (msg) => toStudents(` ${msg}`, alpha.studentId),
    ],
    [
      "a supervisor's to a student, to another student",
      'supervisor',
      (msg) => toStudents(msg, alpha.studentId),
      (msg) => toStudents(msg, alpha.soloStudentId),
    ],
    [
      "a supervisor's to two students, to one of them",
      'supervisor',
      (msg) => toStudents(msg, `${alpha.studentId},${alpha.soloStudentId}`),
      (msg) => toStudents(msg, alpha.soloStudentId),
    ],
    [
      "a supervisor's to a student, to him and another",
      'supervisor',
      (msg) => toStudents(msg, alpha.studentId),
      (msg) => toStudents(msg, `${alpha.studentId},${alpha.soloStudentId}`),
    ],
    [
      "a supervisor's to a student, to his team",
      'supervisor',
      (msg) => toStudents(msg, alpha.studentId),
      (msg) => ({ ...toStudents(msg, 0), team_id: alpha.teamId }),
    ],
    [
      "a supervisor's to a team, to another team",
      'supervisor',
      (msg) => ({ ...toStudents(msg, 0), team_id: alpha.teamId }),
      (msg) => ({ ...toStudents(msg, 0), team_id: otherTeamId }),
    ],
    [
      "a supervisor's to a team, to a student of it",
      'supervisor',
      (msg) => ({ ...toStudents(msg, 0), team_id: alpha.teamId }),
      (msg) => toStudents(msg, alpha.studentId),
    ],
  ])('taken by %s is refused, and nothing more is stored or told', async (name, who, first, second) => {
    const sender = who === 'student' ? student : supervisor;
    const key = freshKey();
    const msg = `نص ${name}`;
    const stored = await send(sender, first(msg), key);
    expect(stored.valid).toBe(true);
    const storedRows = await keysStored(key);
    await pushed(msg, storedRows);
    const before = [await storedCount(), notifications.length];
    expect(await send(sender, second(msg), key)).toEqual({ valid: false, msg: MSG.chatSendKey });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([await storedCount(), notifications.length]).toEqual(before);
    // The message stored under the key is still answered to its retry.
    expect(await send(sender, first(msg), key)).toEqual(stored);
  });

  it.each<[string, (msg: string) => Body, (msg: string) => Body]>([
    [
      'to students named again in another order and twice',
      (msg) => toStudents(msg, `${alpha.studentId},${alpha.soloStudentId}`),
      (msg) => toStudents(msg, `${alpha.soloStudentId},${alpha.studentId},${alpha.soloStudentId}`),
    ],
    [
      'to a team, with std_id 0 left out',
      (msg) => ({ ...toStudents(msg, 0), team_id: alpha.teamId }),
      (msg) => ({ id: 0, team_id: alpha.teamId, msg, ...stamp }),
    ],
    [
      'at another time of day',
      (msg) => toStudents(msg, alpha.studentId),
      (msg) => ({ ...toStudents(msg, alpha.studentId), time: '09:06' }),
    ],
  ])(
    "of a supervisor's message %s is a retry: the same id, nothing more stored",
    async (name, first, second) => {
      const key = freshKey();
      const msg = `نص ${name}`;
      const stored = await send(supervisor, first(msg), key);
      expect(stored).toEqual({ valid: true, id: expect.any(Number) });
      const rows = await rowsWith(msg);
      expect(await send(supervisor, second(msg), key)).toEqual(stored);
      expect(await rowsWith(msg)).toEqual(rows);
    },
  );

  it('sent twice at once with two texts stores one of them and refuses the other', async () => {
    const key = 'p'.repeat(32);
    const answers = await Promise.all([
      send(student, toSupervisor('الأولى معاً'), key),
      send(student, toSupervisor('الثانية معاً'), key),
    ]);
    expect(answers.map((answer) => answer.valid).sort()).toEqual([false, true]);
    expect(answers.find((answer) => !answer.valid)?.msg).toBe(MSG.chatSendKey);
    expect(await keysStored(key)).toBe(1);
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
