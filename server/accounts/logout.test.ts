import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_EVENTS_PATH } from '../../wire/paths.ts';
import type { ActionAnswer, UserKind, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { addAssociation, authorization, signIn, useTestServer } from '../testing/support.ts';

// A heartbeat, which would also end a signed-out session's channel, far beyond the test.
const server = useTestServer({ liveLimits: { perUser: 5, total: 10, heartbeatMs: 60_000 } });

beforeAll(async () => {
  await addAssociation(server.db, 'alpha');
});

/** Whether the user's credentials still sign an info request in. */
async function signsIn(user: UserRecord): Promise<boolean> {
  const path = user.loginAs === 'std' ? '/api/std' : '/api/sup';
  return (await server.post<{ valid: boolean }>(path, {}, authorization(user))).body.valid;
}

const signOut = (path: string, headers: Record<string, string>, body: unknown = {}) =>
  server.post<ActionAnswer>(path, body, headers);

describe('signing out', () => {
  it.each<[UserKind, string, string]>([
    ['std', 'alpha_std', '/api/std/logout'],
    ['supervisor', 'alpha_sup', '/api/sup/logout'],
  ])('ends the %s session whose credentials it carries, and no other', async (kind, username, path) => {
    const [leaving, staying] = [await signIn(server, kind, username), await signIn(server, kind, username)];
    expect((await signOut(path, authorization(leaving))).body).toEqual({ data: { valid: true } });
    expect([await signsIn(leaving), await signsIn(staying)]).toEqual([false, true]);
    // A copied token no longer counts either: signing out again finds nobody.
    expect((await signOut(path, authorization(leaving))).body).toEqual({ data: { valid: false } });
  });

  it.each<[string, string, () => Promise<Record<string, string>>]>([
    ['no credentials', '/api/std/logout', async () => ({})],
    [
      'a wrong token',
      '/api/std/logout',
      async () => {
        const user = await signIn(server, 'std', 'alpha_std');
        return authorization({ ...user, app: { ...user.app, token: 'x'.repeat(43) } });
      },
    ],
    [
      "a student's credentials on the supervisors' path",
      '/api/sup/logout',
      async () => authorization(await signIn(server, 'std', 'alpha_std')),
    ],
  ])('with %s is answered as signed out and ends nothing', async (_case, path, headers) => {
    const sessions = () => server.db.value<number>('SELECT COUNT(*) FROM sessions');
    const given = await headers();
    const before = await sessions();
    expect((await signOut(path, given)).body).toEqual({ data: { valid: false } });
    expect(await sessions()).toBe(before);
  });

  it('refuses a body that is not a JSON object', async () => {
    const user = await signIn(server, 'std', 'alpha_std');
    const { status, body } = await signOut('/api/std/logout', authorization(user), '[]');
    expect([status, body]).toEqual([400, { data: { valid: false, msg: MSG.badRequest } }]);
    expect(await signsIn(user)).toBe(true);
  });
});

describe('signing out with live channels open', () => {
  const closing: (() => void)[] = [];
  afterEach(() => closing.splice(0).forEach((close) => close()));

  /** Opens the user's live channel and reads it in the background. */
  async function openChannel(user: UserRecord) {
    const abort = new AbortController();
    closing.push(() => abort.abort());
    const response = await fetch(server.url + LIVE_EVENTS_PATH, {
      headers: authorization(user),
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    let ended = false;
    void response.text().then(
      () => (ended = true),
      () => undefined, // closed by the test
    );
    return { isEnded: () => ended };
  }

  it.each<[UserKind, string, string]>([
    ['std', 'alpha_std', '/api/std/logout'],
    ['supervisor', 'alpha_sup', '/api/sup/logout'],
  ])(
    "ends the channels of the %s session at once, and not his other session's",
    async (kind, username, path) => {
      const [leaving, staying] = [await signIn(server, kind, username), await signIn(server, kind, username)];
      const channels = [await openChannel(leaving), await openChannel(leaving), await openChannel(staying)];
      expect((await signOut(path, authorization(leaving))).body).toEqual({ data: { valid: true } });
      await expect.poll(() => channels.map((channel) => channel.isEnded())).toEqual([true, true, false]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(channels[2]?.isEnded()).toBe(false);
    },
  );

  it('that signs nobody out ends no channel', async () => {
    const user = await signIn(server, 'std', 'alpha_std');
    const channel = await openChannel(user);
    expect((await signOut('/api/sup/logout', authorization(user))).body).toEqual({ data: { valid: false } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(channel.isEnded()).toBe(false);
  });
});
