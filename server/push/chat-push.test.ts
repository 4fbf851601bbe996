import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorizationValue } from '../../wire/paths.ts';
import type { ActionAnswer, SendChatMembers, UserKind } from '../../wire/records.ts';
import { insertStudent } from '../accounts/data.ts';
import { Sessions, type DeviceInfo } from '../common/sessions.ts';
import type { PushDevice } from '../common/sessions.ts';
import { addAssociation, addSupervisor, useTestServer, type AssociationFixture } from '../testing/support.ts';
import { DatabaseUnavailable, type Params } from '../sql/database.ts';
import type { Db } from '../sql/db.ts';
import { ChatPush, PUSH_MESSAGE_MAX, pushPreview } from './chat-push.ts';
import type { PushNotification, PushSender } from './push-sender.ts';

const DAY = 24 * 60 * 60 * 1000;
const RULES = { idleMs: 30 * DAY, perUser: 10 };
const clock = Date.UTC(2030, 0, 1);

type Behaviour = 'record' | 'throw' | 'reject' | 'hang';
let behaviour: Behaviour = 'record';
const sent: PushNotification[] = [];
const recorder: PushSender = {
  send(notification) {
    sent.push(notification);
    if (behaviour === 'throw') throw new Error('push service down');
    if (behaviour === 'reject') return Promise.reject(new Error('push service down'));
    if (behaviour === 'hang') return new Promise<void>(() => {});
  },
};

const errors: { msg: string; push?: unknown; err?: { message: string } }[] = [];
const server = useTestServer({
  now: () => clock,
  sessionRules: RULES,
  pushSender: recorder,
  logger: {
    level: 'error',
    stream: { write: (line: string) => void errors.push(JSON.parse(line) as (typeof errors)[number]) },
  },
});

let alpha: AssociationFixture;
let beta: AssociationFixture;
let mateId: number;
let otherSupId: number;
let sessions: Sessions;
/** Authorization headers of a session of each sender. */
let studentSender: Record<string, string>;
let supSender: Record<string, string>;
let betaSupSender: Record<string, string>;

async function signInWith(
  kind: UserKind,
  userId: number,
  device: DeviceInfo,
): Promise<Record<string, string>> {
  const { selector, token } = await sessions.issue(kind, userId, device);
  return { authorization: authorizationValue(kind, selector, token) };
}

/** A session with the token, last used `idleFor` ms ago. */
async function idleSession(kind: UserKind, userId: number, pushToken: string, idleFor: number) {
  const { selector } = await sessions.issue(kind, userId, { pushToken, device: 2 });
  await server.db.run('UPDATE sessions SET last_used_at = ? WHERE selector = ?', [clock - idleFor, selector]);
}

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  beta = await addAssociation(server.db, 'beta');
  mateId = await insertStudent(server.db, {
    assoId: alpha.assoId,
    teamId: alpha.teamId,
    name1: 'زيد',
    name2: 'بن',
    name4: 'alpha',
    username: 'alpha_mate',
    passwordHash: 'no sign-in',
  });
  otherSupId = await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
  sessions = new Sessions(server.db, RULES, () => clock);

  studentSender = await signInWith('std', alpha.studentId, { pushToken: 'std-android', device: 1 });
  await signInWith('std', alpha.studentId, { pushToken: 'std-tablet', device: 2 });
  await signInWith('std', alpha.studentId, { pushToken: null, device: null });
  // As other writers of the database may store "no token".
  await signInWith('std', alpha.studentId, { pushToken: '0', device: 1 });
  await signInWith('std', alpha.studentId, { pushToken: '', device: 1 });
  await signInWith('std', alpha.soloStudentId, { pushToken: 'solo-phone', device: 2 });
  supSender = await signInWith('supervisor', alpha.supervisorId, { pushToken: 'sup-phone', device: 2 });
  await signInWith('supervisor', otherSupId, { pushToken: 'sup2-phone', device: 1 });
  await signInWith('std', beta.studentId, { pushToken: 'beta-phone', device: 1 });
  betaSupSender = await signInWith('supervisor', beta.supervisorId, { pushToken: null, device: null });
  // Last: a sign-in removes the sessions that have expired. Used just within the idle time, and
  // just beyond it.
  await idleSession('std', alpha.studentId, 'std-nearly-idle', RULES.idleMs - 1);
  await idleSession('std', alpha.studentId, 'std-idle', RULES.idleMs);
});

beforeEach(() => {
  behaviour = 'record';
  sent.length = 0;
  errors.length = 0;
});

type Body = Record<string, unknown>;

const fromStudent = (changes: Body = {}): Body => ({
  to_sup: otherSupId,
  team_id: 0,
  msg: 'السلام عليكم',
  time: '09:05',
  ...changes,
});
const fromSupervisor = (changes: Body = {}): Body => ({
  team_id: 0,
  std_id: alpha.soloStudentId,
  msg: 'أحسنت',
  time: '01:45',
  ...changes,
});

async function send(family: 'std' | 'sup', body: Body, headers: Record<string, string>) {
  const answer = await server.post<ActionAnswer<SendChatMembers>>(
    `/api/${family}/send_chat_msg`,
    body,
    headers,
  );
  return answer.body.data;
}

/**
 * Waits until `count` notifications have gone out: they go once the answer has gone and the
 * recipients' devices have been read. Those of one message go out together.
 */
const notified = (count: number) => vi.waitFor(() => expect(sent).toHaveLength(count));

const STUDENT_DEVICES: PushDevice[] = [
  { token: 'std-android', device: 1 },
  { token: 'std-tablet', device: 2 },
  { token: 'std-nearly-idle', device: 2 },
];

const notice = (
  title: string,
  message: string,
  kind: UserKind,
  id: number,
  devices: PushDevice[],
): PushNotification => ({
  recipient: { kind, id, devices },
  title,
  message,
  additionalData: { type: 1 },
});

describe('a stored chat message', () => {
  it.each<[string, 'std' | 'sup', () => Body, () => PushNotification[]]>([
    [
      "a team message: every student of the team, not another association's",
      'sup',
      () => fromSupervisor({ team_id: alpha.teamId, std_id: 0 }),
      () => [
        notice('سعيد alpha', 'أحسنت', 'std', alpha.studentId, STUDENT_DEVICES),
        notice('سعيد alpha', 'أحسنت', 'std', mateId, []),
      ],
    ],
    [
      'a message to a student: that student',
      'sup',
      () => fromSupervisor(),
      () => [notice('سعيد alpha', 'أحسنت', 'std', alpha.soloStudentId, [{ token: 'solo-phone', device: 2 }])],
    ],
    [
      'a message to several students: each of them once',
      'sup',
      () => fromSupervisor({ std_id: `${alpha.soloStudentId},${alpha.studentId},${alpha.soloStudentId}` }),
      () => [
        notice('سعيد alpha', 'أحسنت', 'std', alpha.soloStudentId, [{ token: 'solo-phone', device: 2 }]),
        notice('سعيد alpha', 'أحسنت', 'std', alpha.studentId, STUDENT_DEVICES),
      ],
    ],
    [
      "a student's message: that supervisor, not the others",
      'std',
      () => fromStudent(),
      () => [
        notice('علي بن alpha', 'السلام عليكم', 'supervisor', otherSupId, [
          { token: 'sup2-phone', device: 1 },
        ]),
      ],
    ],
  ])(
    'notifies its recipients, titled with the sender, never him: %s',
    async (_case, family, body, expected) => {
      const answer = await send(family, body(), family === 'std' ? studentSender : supSender);
      expect(answer).toEqual({ valid: true, id: expect.any(Number) });
      await notified(expected().length);
      expect(sent).toEqual(expected());
    },
  );

  it('is previewed in the notification', async () => {
    await send('std', fromStudent({ msg: 'كلمة '.repeat(400) }), studentSender);
    await notified(1);
    expect(sent.map(({ message }) => message)).toEqual([`${'كلمة '.repeat(23)}كلمة…`]);
  });

  it('notifies nobody when it is refused', async () => {
    const answer = await send('std', fromStudent({ to_sup: beta.supervisorId }), studentSender);
    expect(answer.valid).toBe(false);
    // A message sent after it marks the time: by when its notification has gone out, one of the
    // refused message would have gone out too.
    await send('std', fromStudent({ msg: 'بعدها' }), studentSender);
    await notified(1);
    expect(sent.map(({ message }) => message)).toEqual(['بعدها']);
  });

  it.each<[Behaviour, string[]]>([
    ['throw', ['push notification failed']],
    ['reject', ['push notification failed']],
    ['hang', []],
  ])('is stored and answered when the sender fails (%s), which is logged', async (failure, logged) => {
    behaviour = failure;
    const answer = await send('std', fromStudent(), studentSender);
    expect(answer).toEqual({ valid: true, id: expect.any(Number) });
    const row = await server.db.get('SELECT by_std, to_sup, msg FROM chat_messages WHERE id = ?', [
      answer.id,
    ]);
    expect(row).toEqual({ by_std: alpha.studentId, to_sup: otherSupId, msg: 'السلام عليكم' });
    await notified(1);
    expect(errors.map(({ msg }) => msg)).toEqual(logged);
    for (const error of errors) {
      expect(error).toMatchObject({
        push: { kind: 'supervisor', id: otherSupId },
        err: { message: 'push service down' },
      });
    }
  });
});

describe('a push token', () => {
  const betaStudents = () => ({ std_id: `${beta.studentId},${beta.soloStudentId}` });
  const devicesOf = () =>
    sent.map(({ recipient }) => [
      recipient.id,
      recipient.devices.map((device) => ('token' in device ? device.token : device.subscription.endpoint)),
    ]);

  it('reaches only whoever signed in with it last, once', async () => {
    await send('sup', fromSupervisor(betaStudents()), betaSupSender);
    await notified(2);
    expect(devicesOf()).toEqual([
      [beta.studentId, ['beta-phone']],
      [beta.soloStudentId, []],
    ]);

    for (let index = 0; index < 2; index++) {
      await signInWith('std', beta.soloStudentId, { pushToken: 'beta-phone', device: 1 });
    }
    sent.length = 0;
    await send('sup', fromSupervisor(betaStudents()), betaSupSender);
    await notified(2);
    expect(devicesOf()).toEqual([
      [beta.studentId, []],
      [beta.soloStudentId, ['beta-phone']],
    ]);
  });
});

describe('the preview of a message', () => {
  const cut = PUSH_MESSAGE_MAX - 1;
  const family = '👨‍👩‍👧';
  it.each<[string, string, string]>([
    ['a short message as it is', 'أحسنت', 'أحسنت'],
    ['white space trimmed, and its runs as one space', '  السلام \n\n عليكم\t ', 'السلام عليكم'],
    ['a message of the longest length as it is', 'x'.repeat(PUSH_MESSAGE_MAX), 'x'.repeat(PUSH_MESSAGE_MAX)],
    ['a longer one cut, ending with an ellipsis', 'x'.repeat(PUSH_MESSAGE_MAX + 1), `${'x'.repeat(cut)}…`],
    ['a cut before a space without the space', `${'x'.repeat(cut - 1)} yyy`, `${'x'.repeat(cut - 1)}…`],
    ['emoji counted as one character each', '😀'.repeat(PUSH_MESSAGE_MAX + 1), `${'😀'.repeat(cut)}…`],
    ['a joined emoji never cut in two', family.repeat(PUSH_MESSAGE_MAX + 1), `${family.repeat(cut)}…`],
  ])('keeps %s', (_case, msg, preview) => {
    expect(pushPreview(msg)).toBe(preview);
  });
});

/** `db`, whose first `refusals` queries fail as when the database refuses a new connection. */
function refusing(db: Db, refusals: number): Db {
  let left = refusals;
  const gate = () => {
    if (left-- > 0) throw new DatabaseUnavailable('connection');
  };
  const through: Db = {
    dialect: db.dialect,
    all: async <Row>(text: string, params?: Params) => (gate(), db.all<Row>(text, params)),
    get: async <Row>(text: string, params?: Params) => (gate(), db.get<Row>(text, params)),
    value: async <Value>(text: string, params?: Params) => (gate(), db.value<Value>(text, params)),
    column: async <Value>(text: string, params?: Params) => (gate(), db.column<Value>(text, params)),
    run: async (text: string, params?: Params) => (gate(), db.run(text, params)),
    together: async (reads, params) => (gate(), db.together(reads, params)),
    exec: async (script: string) => (gate(), db.exec(script)),
    transaction: async (work) => (gate(), work(through)),
  };
  return through;
}

describe('the notifications of a message while the database refuses connections', () => {
  const tries = [1, 1, 1];
  const notify = (refusals: number) => {
    const db = refusing(server.db, refusals);
    const push = new ChatPush(
      db,
      new Sessions(db, RULES, () => clock),
      recorder,
      server.app.log,
      null,
      tries,
    );
    push.notify({ kind: 'std', userId: alpha.studentId, assoId: alpha.assoId }, 'هل من جديد؟', async () => [
      { kind: 'supervisor', id: otherSupId },
    ]);
  };

  it.each([1, 3])('go out once when %i reads in a row are refused', async (refusals) => {
    notify(refusals);
    await notified(1);
    // Another try would have sent it again by now.
    await new Promise((resume) => setTimeout(resume, 20));
    expect(sent).toEqual([
      notice('علي بن alpha', 'هل من جديد؟', 'supervisor', otherSupId, [{ token: 'sup2-phone', device: 1 }]),
    ]);
  });

  it('are given up, and logged, once every try was refused', async () => {
    notify(100);
    await vi.waitFor(() => expect(errors.map(({ msg }) => msg)).toEqual(['chat notifications failed']));
    expect(sent).toEqual([]);
  });
});
