import { beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '../../wire/paths.ts';
import type { ActionAnswer, GetChatsMembers, SendChatMembers, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import {
  actionPath,
  addAssociation,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { CHATS_PER_CONVERSATION, insertChatMessage } from './data.ts';

const SENDS = 3;
const server = useTestServer({ chatSendLimits: { perUser: SENDS, windowMs: 60_000 } });
let alpha: AssociationFixture;
let otherSupervisorId: number;
let student: UserRecord;
let supervisor: UserRecord;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  otherSupervisorId = await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
  student = await signIn(server, 'std', 'alpha_std');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
});

const stamp = { time: '09:05', daylight: 'ص' };

async function send(who: UserRecord, body: object, headers: Record<string, string> = {}) {
  const { body: answer } = await server.post<ActionAnswer<SendChatMembers>>(
    actionPath(who, 'send_chat_msg'),
    body,
    { ...authorization(who), ...headers },
  );
  return answer.data;
}

describe('sending many messages', () => {
  it(`takes ${SENDS} a window from one user, then refuses with a message, while others still send`, async () => {
    const toSupervisor = { id: 0, to_sup: alpha.supervisorId, team_id: 0, msg: 'سؤال', ...stamp };
    const answers = [];
    for (let n = 0; n <= SENDS; n++) answers.push(await send(student, toSupervisor));
    expect(answers.map((answer) => answer.valid)).toEqual([...Array(SENDS).fill(true), false]);
    expect(answers.at(-1)?.msg).toBe(MSG.chatTooMany);
    const reply = await send(supervisor, {
      id: 0,
      team_id: 0,
      std_id: alpha.studentId,
      msg: 'جواب',
      ...stamp,
    });
    expect(reply.valid).toBe(true);
  });

  it('answers a retry of a stored message with its id once the user has sent his fill', async () => {
    const other = await signIn(server, 'supervisor', 'alpha_sup2');
    const key = (n: number) => ({ [IDEMPOTENCY_HEADER]: `retry-${n}`.padEnd(32, '0') });
    // To the student without a team, whose conversations the test below does not read.
    const message = (n: number) => ({
      id: 0,
      team_id: 0,
      std_id: alpha.soloStudentId,
      msg: `رسالة ${n}`,
      ...stamp,
    });
    const ids: number[] = [];
    for (let n = 0; n < SENDS; n++) ids.push((await send(other, message(n), key(n))).id ?? 0);
    expect(await send(other, message(SENDS), key(SENDS))).toEqual({ valid: false, msg: MSG.chatTooMany });
    for (let n = 0; n < SENDS; n++)
      expect(await send(other, message(n), key(n))).toEqual({ valid: true, id: ids[n] });
    // Another message under a stored key is still refused for what it is.
    expect(await send(other, message(SENDS), key(0))).toEqual({ valid: false, msg: MSG.chatSendKey });
  });
});

describe('an answer from last_id 0', () => {
  it(`gives the newest ${CHATS_PER_CONVERSATION} messages of each conversation, oldest first`, async () => {
    const message = { assoId: alpha.assoId, byStd: 0, toSup: 0, time: '09:00', daylight: 'ص' };
    const ids = await server.db.transaction(async (tx) => {
      const long: number[] = [];
      for (let n = 0; n < CHATS_PER_CONVERSATION + 50; n++) {
        long.push(
          await insertChatMessage(tx, {
            ...message,
            teamId: null,
            bySup: otherSupervisorId,
            toStd: alpha.studentId,
            msg: `طويلة ${n}`,
          }),
        );
      }
      const team: number[] = [];
      for (let n = 0; n < 120; n++) {
        team.push(
          await insertChatMessage(tx, {
            ...message,
            teamId: alpha.teamId,
            bySup: otherSupervisorId,
            toStd: 0,
            msg: `فريق ${n}`,
          }),
        );
      }
      return { long, team };
    });
    const { body } = await server.post<ActionAnswer<GetChatsMembers>>(
      actionPath(student, 'get_chats'),
      { last_id: 0, self_last_id: 0 },
      authorization(student),
    );
    const withOther = (body.data.std_chats ?? []).filter((m) => m.by_sup === otherSupervisorId);
    const withMain = (body.data.std_chats ?? []).filter(
      (m) => m.to_sup === alpha.supervisorId || m.by_sup === alpha.supervisorId,
    );
    expect(withOther.map((m) => m.id)).toEqual(ids.long.slice(-CHATS_PER_CONVERSATION));
    // The short conversation comes whole: the student's questions and the supervisor's reply.
    expect(withMain.map((m) => m.msg)).toEqual([...Array(SENDS).fill('سؤال'), 'جواب']);
    expect((body.data.team_chats ?? []).map((m) => m.id)).toEqual(ids.team.slice(-CHATS_PER_CONVERSATION));
  });
});
