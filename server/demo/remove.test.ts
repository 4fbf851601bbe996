import { describe, expect, it } from 'vitest';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';
import { readSettings } from '../settings.ts';
import { addAssociation, login, signIn, useTestServer } from '../testing/support.ts';
import { removeDemoData } from './remove.ts';
import { DEMO_ACCOUNTS } from './seed.ts';

const DEMO_PASSWORD = 'demo-pass 1';

/** Rows of every table that holds an association's data, by association. */
const TABLES = [
  'supervisors',
  'teams',
  'students',
  'chat_messages',
  'tasks',
  'point_titles',
  'point_codes',
  'gifts',
  'degrees',
];

describe('removing the demo associations', () => {
  const server = useTestServer({ demoPassword: DEMO_PASSWORD });

  it('takes them out with everything of theirs, and leaves a real association as it was', async () => {
    const real = await addAssociation(server.db, 'real');
    const realRows = async () =>
      Promise.all(
        TABLES.map((table) =>
          server.db.value(`SELECT COUNT(*) FROM ${table} WHERE asso_id = ?`, [real.assoId]),
        ),
      );
    const before = await realRows();
    // A demo user signed in: his session goes with him.
    await signIn(server, 'supervisor', 'demo_sup', DEMO_PASSWORD);
    await signIn(server, 'std', 'real_std');

    expect(await removeDemoData(server.db)).toBe(2);
    expect(await server.db.column('SELECT id FROM associations')).toEqual([real.assoId]);
    for (const table of TABLES) {
      expect(await server.db.value(`SELECT COUNT(*) FROM ${table} WHERE asso_id <> ?`, [real.assoId])).toBe(
        0,
      );
    }
    expect(await server.db.column('SELECT user_kind FROM sessions')).toEqual(['std']);
    expect(await realRows()).toEqual(before);
    for (const { kind, username } of DEMO_ACCOUNTS) {
      const { body } = await login(server, kind, username, DEMO_PASSWORD);
      expect(body.data.valid, username).toBe(false);
    }
    await signIn(server, 'std', 'real_std');
    expect(await removeDemoData(server.db)).toBe(0);
  });
});

describe('a server started with the settings of `npm run serve`', () => {
  const server = useTestServer({ demoPassword: readSettings({}).demoPassword });

  it('makes no demo data: demo_sup with the demo password is refused', async () => {
    const { body } = await server.post<ActionAnswer<LoginMembers>>('/api/std/login', {
      loginAs: 'supervisor',
      username: 'demo_sup',
      password: 'demo1234',
      pushToken: '0',
      version: 1.1,
      device: 2,
    });
    expect(body.data.valid).toBe(false);
    expect(await server.db.value('SELECT COUNT(*) FROM associations')).toBe(0);
  });
});
