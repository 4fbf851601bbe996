import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, GetChatsMembers, StdSnapshot, SupSnapshot } from '../wire/records.ts';
import { DEMO_ACCOUNTS, DEMO_UNREAD, seedDemoData } from './seed.ts';
import { actionPath, authorization, signIn, startServer, type TestServer } from './test-support.ts';

const DEMO_PASSWORD = 'seed-pass';
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ demoPassword: DEMO_PASSWORD });
});
afterAll(() => server.close());

const counts = () =>
  ['associations', 'teams', 'supervisors', 'students', 'chat_messages'].map((table) =>
    server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
  );

describe('demo data', () => {
  it('fills a new database with one association, three teams, three supervisors, thirty students and nine chats', () => {
    expect(counts()).toEqual([1, 3, 3, 30, 9]);
    expect(server.db.prepare('SELECT id, name, twitter, instagram FROM associations').get()).toEqual({
      id: 1,
      name: 'مدرسة قمرة',
      twitter: '',
      instagram: 'qamrox_demo',
    });
    expect(
      server.db.prepare('SELECT COUNT(*) FROM students WHERE team_id IS NULL').pluck().get(),
    ).toBeGreaterThan(0);
  });

  it.each(DEMO_ACCOUNTS)(
    'lets the demo $kind $username sign in with the demo password',
    async ({ kind, username }) => {
      const user = await signIn(server, kind, username, DEMO_PASSWORD);
      expect(user.info).toMatchObject({ asso_id: 1, twitter: '', instagram: 'qamrox_demo' });
    },
  );

  it('gives the demo student a team and the demo supervisor the main role over all students', async () => {
    const student = await signIn(server, 'std', 'demo_std', DEMO_PASSWORD);
    const supervisor = await signIn(server, 'supervisor', 'demo_sup', DEMO_PASSWORD);
    const std = await server.post<StdSnapshot>('/api/std', {}, authorization(student));
    expect(std.body.data.team.id).not.toBe(0);
    const sup = await server.post<SupSnapshot>('/api/sup', {}, authorization(supervisor));
    expect(sup.body.data.stds).toHaveLength(30);
    expect(sup.body.data.teams).toHaveLength(3);
    expect(
      server.db.prepare('SELECT is_main FROM supervisors WHERE id = ?').pluck().get(supervisor.info.id),
    ).toBe(1);
  });

  it.each(DEMO_ACCOUNTS)(
    'gives the demo $kind $username unread messages on his first fetch, counted as the app counts them',
    async ({ kind, username }) => {
      const user = await signIn(server, kind, username, DEMO_PASSWORD);
      const { body } = await server.post<ActionAnswer<GetChatsMembers>>(
        actionPath(user, 'get_chats'),
        { last_id: 0, self_last_id: 0 },
        authorization(user),
      );
      const { chat_last_id, team_chats = [], std_chats = [] } = body.data;
      const me = user.info.id;
      const unread =
        kind === 'std'
          ? team_chats.length + std_chats.filter((m) => m.by_sup !== 0).length
          : team_chats.filter((m) => m.by_sup !== me).length + std_chats.filter((m) => m.by_std !== 0).length;
      expect(chat_last_id).toBe(0);
      expect(unread).toBe(DEMO_UNREAD[kind]);
      expect(unread).toBeGreaterThanOrEqual(3);
      // He has written some himself: the conversation is not one-sided.
      expect(std_chats.some((m) => (kind === 'std' ? m.by_std : m.by_sup) === me)).toBe(true);
    },
  );

  it('has chats with a web address and a telephone number, stamped as the app stamps them', () => {
    const chats = server.db
      .prepare<[], { msg: string; time: string; daylight: string }>(
        'SELECT msg, time, daylight FROM chat_messages',
      )
      .all();
    expect(chats.some(({ msg }) => /https:\/\/\S+/.test(msg))).toBe(true);
    expect(chats.some(({ msg }) => /(^|\D)\d{10}(\D|$)/.test(msg))).toBe(true);
    for (const { time, daylight } of chats) {
      expect(time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d$/);
      expect(['ص', 'م']).toContain(daylight);
    }
  });

  it('leaves a database that holds an association as it is', async () => {
    expect(await seedDemoData(server.db, 'another')).toBe(false);
    expect(counts()).toEqual([1, 3, 3, 30, 9]);
  });
});
