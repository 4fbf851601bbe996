import { beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../wire/records.ts';
import { addAssociation, authorization, signIn, useTestServer } from '../testing/support.ts';
import { USE_RECORDED_EVERY_MS } from './sessions.ts';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;
const IDLE = 30 * DAY;
const PER_USER = 3;

// Every test moves the clock on from where the one before left it.
let clock = Date.UTC(2030, 0, 1);
const server = useTestServer({ now: () => clock, sessionRules: { idleMs: IDLE, perUser: PER_USER } });

beforeAll(async () => {
  await addAssociation(server.db, 'alpha');
  await addAssociation(server.db, 'beta');
});

/** Whether the session still signs requests in; asking counts as a use. */
async function signsIn(user: UserRecord): Promise<boolean> {
  const path = user.loginAs === 'std' ? '/api/std' : '/api/sup';
  const { body } = await server.post<{ valid: boolean }>(path, {}, authorization(user));
  return body.valid;
}

const lastUsed = (user: UserRecord) =>
  server.db.value<number>('SELECT last_used_at FROM sessions WHERE selector = ?', [user.app.selector]);

const sessionsOf = (username: string) =>
  server.db.value<number>(
    `SELECT COUNT(*) FROM sessions s JOIN students u ON u.id = s.user_id
     WHERE s.user_kind = 'std' AND u.username = ?`,
    [username],
  );

describe('sessions', () => {
  it('sign requests in until they go unused for the idle time, each use starting it again', async () => {
    const user = await signIn(server, 'std', 'alpha_std');
    const steps: [wait: number, valid: boolean][] = [
      [IDLE - MINUTE, true],
      [IDLE - MINUTE, true],
      [IDLE, false],
    ];
    for (const [wait, valid] of steps) {
      clock += wait;
      expect({ wait, valid: await signsIn(user) }).toEqual({ wait, valid });
    }
  });

  it('record their use at most once a minute', async () => {
    const user = await signIn(server, 'supervisor', 'alpha_sup');
    const signedInAt = clock;
    clock += USE_RECORDED_EVERY_MS - 1;
    await signsIn(user);
    expect(await lastUsed(user)).toBe(signedInAt);
    clock += 1;
    await signsIn(user);
    expect(await lastUsed(user)).toBe(clock);
  });

  it('are kept per user up to the limit: a sign-in beyond it removes the least recently used', async () => {
    const other = await signIn(server, 'std', 'beta_std');
    const sessions: UserRecord[] = [];
    for (let index = 0; index < PER_USER; index++) {
      clock += MINUTE;
      sessions.push(await signIn(server, 'std', 'alpha_solo'));
    }
    const [first, second, third] = sessions as [UserRecord, UserRecord, UserRecord];
    clock += MINUTE;
    await signsIn(first);
    clock += MINUTE;
    const fourth = await signIn(server, 'std', 'alpha_solo');

    expect(await Promise.all([first, second, third, fourth].map(signsIn))).toEqual([true, false, true, true]);
    expect(await sessionsOf('alpha_solo')).toBe(PER_USER);
    expect(await signsIn(other)).toBe(true);
  });

  it('that have expired are removed at the next sign-in, whoever signs in', async () => {
    await signIn(server, 'std', 'beta_solo');
    clock += IDLE;
    await signIn(server, 'std', 'alpha_std');
    expect(await sessionsOf('beta_solo')).toBe(0);
  });
});
