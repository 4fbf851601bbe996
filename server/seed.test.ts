import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StdSnapshot, SupSnapshot } from '../wire/records.ts';
import { DEMO_ACCOUNTS, seedDemoData } from './seed.ts';
import { authorization, signIn, startServer, type TestServer } from './test-support.ts';

const DEMO_PASSWORD = 'seed-pass';
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ demoPassword: DEMO_PASSWORD });
});
afterAll(() => server.close());

const counts = () =>
  ['associations', 'teams', 'supervisors', 'students'].map((table) =>
    server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
  );

describe('demo data', () => {
  it('fills a new database with one association, three teams, three supervisors and thirty students', () => {
    expect(counts()).toEqual([1, 3, 3, 30]);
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

  it('leaves a database that holds an association as it is', async () => {
    expect(await seedDemoData(server.db, 'another')).toBe(false);
    expect(counts()).toEqual([1, 3, 3, 30]);
  });
});
