import { beforeAll, describe, expect, it } from 'vitest';
import type {
  ActionAnswer,
  GetChatsMembers,
  GetChatsRequest,
  SendChatMembers,
  SupSnapshot,
  UserRecord,
} from '../../wire/records.ts';
import { insertTeam } from '../accounts/data.ts';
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
import { insertChatMessage, type NewChatMessage } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let beta: AssociationFixture;
let alphaSup2: number;
const users: Record<string, UserRecord> = {};
/** Message ids by their text: each fixture message's text is its name. */
const ids: Record<string, number> = {};

type Route = Omit<NewChatMessage, 'msg' | 'time' | 'daylight'>;
const NOBODY = { byStd: 0, toStd: 0, bySup: 0, toSup: 0 };

async function add(msg: string, route: Route): Promise<void> {
  ids[msg] = await insertChatMessage(server.db, { ...route, msg, time: '09:15', daylight: 'ص' });
}

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  beta = await addAssociation(server.db, 'beta');
  const alphaTeam2 = await insertTeam(server.db, alpha.assoId, 'فريق alpha الثاني');
  alphaSup2 = await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
  const a = { ...NOBODY, assoId: alpha.assoId, teamId: null };
  const s1 = alpha.supervisorId;
  // In this order, so the ids grow down the list.
  await add('s1ToTeamA', { ...a, teamId: alpha.teamId, bySup: s1 });
  await add('s2ToTeamA2', { ...a, teamId: alphaTeam2, bySup: alphaSup2 });
  await add('stdToS1', { ...a, byStd: alpha.studentId, toSup: s1 });
  await add('s1ToStd', { ...a, bySup: s1, toStd: alpha.studentId });
  await add('s2ToStd', { ...a, bySup: alphaSup2, toStd: alpha.studentId });
  await add('s1ToSolo', { ...a, bySup: s1, toStd: alpha.soloStudentId });
  await add('s2ToTeamA', { ...a, teamId: alpha.teamId, bySup: alphaSup2 });
  await add('soloToS2', { ...a, byStd: alpha.soloStudentId, toSup: alphaSup2 });
  const b = { ...NOBODY, assoId: beta.assoId, teamId: null };
  await add('betaToTeamB', { ...b, teamId: beta.teamId, bySup: beta.supervisorId });
  await add('betaStdToSup', { ...b, byStd: beta.studentId, toSup: beta.supervisorId });

  for (const username of ['alpha_std', 'alpha_solo', 'beta_std']) {
    users[username] = await signIn(server, 'std', username);
  }
  for (const username of ['alpha_sup', 'alpha_sup2', 'beta_sup']) {
    users[username] = await signIn(server, 'supervisor', username);
  }
});

const user = (username: string): UserRecord => {
  const record = users[username];
  if (!record) throw new Error(`no fixture user ${username}`);
  return record;
};

function getChats(who: UserRecord, cursor: GetChatsRequest = { last_id: 0, self_last_id: 0 }) {
  return server.post<ActionAnswer<GetChatsMembers>>(actionPath(who, 'get_chats'), cursor, authorization(who));
}

async function texts(who: UserRecord, cursor?: GetChatsRequest) {
  const { body } = await getChats(who, cursor);
  return { team: body.data.team_chats?.map((m) => m.msg), std: body.data.std_chats?.map((m) => m.msg) };
}

describe('who reads which messages', () => {
  it.each([
    ['alpha_std', ['s1ToTeamA', 's2ToTeamA'], ['stdToS1', 's1ToStd', 's2ToStd']],
    ['alpha_solo', [], ['s1ToSolo', 'soloToS2']],
    ['alpha_sup', ['s1ToTeamA', 's2ToTeamA2', 's2ToTeamA'], ['stdToS1', 's1ToStd', 's1ToSolo']],
    ['alpha_sup2', ['s1ToTeamA', 's2ToTeamA2', 's2ToTeamA'], ['s2ToStd', 'soloToS2']],
    ['beta_std', ['betaToTeamB'], ['betaStdToSup']],
    ['beta_sup', ['betaToTeamB'], ['betaStdToSup']],
  ])('%s gets the team messages %j and the one-to-one messages %j', async (username, team, std) => {
    expect(await texts(user(username))).toEqual({ team, std });
  });

  it('sends every member of each message, 0 where it does not apply', async () => {
    const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
    const { status, body } = await getChats(user('alpha_sup'));
    expect(status).toBe(200);
    // The time as the sender displayed it, and when the server stored it.
    const stamp = { time: '09:15', daylight: 'ص', sent_at: expect.stringMatching(ISO_UTC) };
    expect(body.data.team_chats?.[0]).toEqual({
      id: ids.s1ToTeamA,
      team_id: alpha.teamId,
      by_std: 0,
      to_std: 0,
      by_sup: alpha.supervisorId,
      to_sup: 0,
      msg: 's1ToTeamA',
      ...stamp,
    });
    expect(body.data.std_chats?.slice(0, 2)).toEqual([
      {
        id: ids.stdToS1,
        team_id: 0,
        by_std: alpha.studentId,
        to_std: 0,
        by_sup: 0,
        to_sup: alpha.supervisorId,
        msg: 'stdToS1',
        ...stamp,
      },
      {
        id: ids.s1ToStd,
        team_id: 0,
        by_std: 0,
        to_std: alpha.studentId,
        by_sup: alpha.supervisorId,
        to_sup: 0,
        msg: 's1ToStd',
        ...stamp,
      },
    ]);
    expect(body.data.valid).toBe(true);
  });
});

describe('the cursors of get_chats', () => {
  // Own messages are sent above self_last_id, the others above last_id. An app that holds
  // nothing from others builds its store anew: it gets its own messages from the start too.
  it.each([
    ['alpha_std', 's1ToStd', '', ['s2ToTeamA'], ['stdToS1', 's2ToStd']],
    ['alpha_std', 's1ToStd', 'stdToS1', ['s2ToTeamA'], ['s2ToStd']],
    ['alpha_std', '', 'stdToS1', ['s1ToTeamA', 's2ToTeamA'], ['stdToS1', 's1ToStd', 's2ToStd']],
    ['alpha_sup', 'stdToS1', 's1ToStd', ['s2ToTeamA'], ['s1ToSolo']],
    ['alpha_sup', 's2ToTeamA', '', ['s1ToTeamA'], ['s1ToStd', 's1ToSolo']],
    ['alpha_sup', 'soloToS2', 's1ToSolo', [], []],
  ])(
    '%s with last_id at %j and self_last_id at %j gets %j and %j',
    async (username, last, self, team, std) => {
      const cursor = { last_id: ids[last] ?? 0, self_last_id: ids[self] ?? 0 };
      expect(await texts(user(username), cursor)).toEqual({ team, std });
    },
  );

  it.each<[string, unknown]>([
    ['no members', {}],
    ['no self_last_id', { last_id: 0 }],
    ['a text id', { last_id: '3', self_last_id: 0 }],
    ['a negative id', { last_id: 0, self_last_id: -1 }],
    ['a fraction', { last_id: 1.5, self_last_id: 0 }],
    ['null', { last_id: null, self_last_id: 0 }],
    ['an array body', '[]'],
  ])('refuses %s with a 400', async (_case, body) => {
    for (const who of [user('alpha_std'), user('alpha_sup')]) {
      const answer = await server.post(actionPath(who, 'get_chats'), body, authorization(who));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    }
  });

  it.each<[string, string, () => Record<string, string>]>([
    ['a supervisor on the student path', '/api/std/get_chats', () => authorization(user('alpha_sup'))],
    ['a student on the supervisor path', '/api/sup/get_chats', () => authorization(user('alpha_std'))],
    ['no credentials', '/api/std/get_chats', () => ({})],
  ])('answers %s with valid false and no messages', async (_case, path, headers) => {
    const { status, body } = await server.post(path, { last_id: 0, self_last_id: 0 }, headers());
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: false } });
  });
});

describe('the unread threshold chat_last_id', () => {
  it('is the largest id earlier answers gave the user, whatever his session or cursors', async () => {
    const gamma = await addAssociation(server.db, 'gamma');
    const route = { ...NOBODY, assoId: gamma.assoId, teamId: null, bySup: gamma.supervisorId };
    await add('gammaTeam', { ...route, teamId: gamma.teamId });
    await add('gammaToStd', { ...route, toStd: gamma.studentId });
    const student = await signIn(server, 'std', 'gamma_std');
    const answer = async (cursor?: GetChatsRequest) => (await getChats(student, cursor)).body.data;

    // Never fetched: everything he is given counts as unread.
    expect(await answer()).toMatchObject({ chat_last_id: 0, team_chats: [{ id: ids.gammaTeam }] });
    // The next fetch holds what the first gave.
    const held = { last_id: ids.gammaToStd ?? 0, self_last_id: 0 };
    expect(await answer(held)).toEqual({
      valid: true,
      chat_last_id: ids.gammaToStd,
      team_chats: [],
      std_chats: [],
    });

    await add('gammaNew', { ...route, toStd: gamma.studentId });
    const withNew = await answer(held);
    expect(withNew.chat_last_id).toBe(ids.gammaToStd);
    expect(withNew.std_chats?.map((m) => m.id)).toEqual([ids.gammaNew]);

    // A fresh install signs in again and fetches everything: only the threshold tells old from new.
    const reinstalled = await signIn(server, 'std', 'gamma_std');
    const again = (await getChats(reinstalled)).body.data;
    expect(again.chat_last_id).toBe(ids.gammaNew);
    expect([...(again.team_chats ?? []), ...(again.std_chats ?? [])].map((m) => m.id)).toEqual([
      ids.gammaTeam,
      ids.gammaToStd,
      ids.gammaNew,
    ]);

    // His own message, once delivered, raises it too; an answer of older messages does not lower it.
    const sent = await server.post<ActionAnswer<SendChatMembers>>(
      '/api/std/send_chat_msg',
      { id: 0, to_sup: gamma.supervisorId, team_id: 0, msg: 'شكراً', time: '10:00', daylight: 'ص' },
      authorization(student),
    );
    const ownId = sent.body.data.id ?? 0;
    expect((await answer({ last_id: ids.gammaNew ?? 0, self_last_id: 0 })).std_chats).toMatchObject([
      { id: ownId, by_std: gamma.studentId },
    ]);
    expect((await answer({ last_id: 0, self_last_id: ownId })).chat_last_id).toBe(ownId);
    expect((await answer()).chat_last_id).toBe(ownId);

    // Kept per user: his fetches do not move another user's threshold.
    const solo = await signIn(server, 'std', 'gamma_solo');
    expect((await getChats(solo)).body.data.chat_last_id).toBe(0);
  });
});

describe("the supervisor snapshot's chats", () => {
  it.each([
    ['alpha_sup', 's2ToTeamA'],
    ['alpha_sup2', 'soloToS2'],
    ['beta_sup', 'betaStdToSup'],
  ])('is for %s the id of %s, the newest message he may read', async (username, newest) => {
    const { body } = await server.post<SupSnapshot>(
      '/api/sup',
      { last_chat_id: 0 },
      authorization(user(username)),
    );
    expect(body.data.chats).toBe(ids[newest]);
  });
});
