import { createECDH } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { beforeAll, describe, expect, it } from 'vitest';
import { authorizationValue } from '../../wire/paths.ts';
import type { ActionAnswer, UserKind } from '../../wire/records.ts';
import { WEB_PUSH_ACTION, WEB_PUSH_KEY_ACTION, type WebPushSubscription } from '../../wire/web-push.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import { MSG } from '../common/messages.ts';
import { RequestRefused } from '../common/requests.ts';
import { addAssociation, useTestServer, type AssociationFixture } from '../testing/support.ts';
import { readWebPushRequest, WEB_PUSH_ENDPOINT_MAX } from './web-push-routes.ts';

const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:admin@qamrox.example', services: ['push.example'] };

/** A browser's subscription at a push service's address, with keys of the right form. */
function subscriptionAt(endpoint: string): WebPushSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') },
  };
}

const FAMILY = { std: 'std', supervisor: 'sup' } as const;

describe('a server with Web Push', () => {
  const server = useTestServer({ pushServices: { fcm: null, apns: null, webPush: VAPID } });
  let alpha: AssociationFixture;
  let sessions: Sessions;

  beforeAll(async () => {
    alpha = await addAssociation(server.db, 'alpha');
    sessions = new Sessions(server.db, DEFAULT_SESSION_RULES);
  });

  async function signIn(kind: UserKind, userId: number) {
    const { selector, token } = await sessions.issue(kind, userId, { pushToken: null, device: 2 });
    return { selector, headers: { authorization: authorizationValue(kind, selector, token) } };
  }

  const hand = (kind: UserKind, body: unknown, headers: Record<string, string>) =>
    server.post<ActionAnswer>(`/api/${FAMILY[kind]}/${WEB_PUSH_ACTION}`, body, headers);

  const heldBy = (selector: string) =>
    server.db.get<{ endpoint: string | null; p256dh: string | null; auth: string | null }>(
      `SELECT web_push_endpoint AS endpoint, web_push_p256dh AS p256dh, web_push_auth AS auth
       FROM sessions WHERE selector = ?`,
      [selector],
    );

  it.each(['std', 'sup'])('gives its public key to the app, in the %s family', async (family) => {
    const answer = await server.post(`/api/${family}/${WEB_PUSH_KEY_ACTION}`, {});
    expect(answer.body).toEqual({ data: { valid: true, key: VAPID.publicKey } });
  });

  it.each<UserKind>(['std', 'supervisor'])(
    "keeps a %s's subscription with the session that handed it over, in place of the one it had",
    async (kind) => {
      const userId = kind === 'std' ? alpha.studentId : alpha.supervisorId;
      const { selector, headers } = await signIn(kind, userId);
      const first = subscriptionAt(`https://push.example/${kind}/1`);
      const second = subscriptionAt(`https://push.example/${kind}/2`);
      expect((await hand(kind, { subscription: first }, headers)).body).toEqual({ data: { valid: true } });
      expect((await hand(kind, { subscription: second }, headers)).body).toEqual({ data: { valid: true } });
      expect(await heldBy(selector)).toEqual({ endpoint: second.endpoint, ...second.keys });
      expect(await sessions.pushDevices(kind, userId)).toContainEqual({ subscription: second });
    },
  );

  it('gives a subscription to whoever handed it over last', async () => {
    const subscription = subscriptionAt('https://push.example/shared-browser');
    const before = await signIn('std', alpha.studentId);
    await hand('std', { subscription }, before.headers);
    const after = await signIn('std', alpha.soloStudentId);
    await hand('std', { subscription }, after.headers);
    expect((await heldBy(before.selector))?.endpoint).toBeNull();
    expect((await heldBy(after.selector))?.endpoint).toBe(subscription.endpoint);
  });

  it.each<[string, (kind: UserKind) => Promise<Record<string, string>>]>([
    ['no credentials', async () => ({})],
    ["another family's credentials", async () => (await signIn('supervisor', alpha.supervisorId)).headers],
  ])('is refused with %s, keeping nothing', async (_case, headers) => {
    const subscription = subscriptionAt('https://push.example/refused');
    expect((await hand('std', { subscription }, await headers('std'))).body).toEqual({
      data: { valid: false },
    });
    expect(
      await server.db.value('SELECT COUNT(*) FROM sessions WHERE web_push_endpoint = ?', [
        subscription.endpoint,
      ]),
    ).toBe(0);
  });

  const good = subscriptionAt('https://push.example/good');
  const offTheCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  const withKeys = (keys: Partial<WebPushSubscription['keys']>) => ({
    ...good,
    keys: { ...good.keys, ...keys },
  });
  it.each<[string, unknown]>([
    ['no subscription', undefined],
    ['a subscription that is not an object', 'https://push.example/x'],
    ['an address that is not https', { ...good, endpoint: 'http://push.example/x' }],
    ['an address that is no address', { ...good, endpoint: 'push service' }],
    [
      'an address too long',
      { ...good, endpoint: `https://push.example/${'x'.repeat(WEB_PUSH_ENDPOINT_MAX)}` },
    ],
    ['no keys', { endpoint: good.endpoint }],
    [
      'a public key that is no uncompressed point',
      withKeys({ p256dh: Buffer.alloc(65, 1).toString('base64url') }),
    ],
    ['a public key off the curve', withKeys({ p256dh: offTheCurve })],
    ['a public key too short', withKeys({ p256dh: good.keys.p256dh.slice(0, 40) })],
    ['a secret of another length', withKeys({ auth: Buffer.alloc(24).toString('base64url') })],
    ['keys that are not base64url', withKeys({ auth: 'AAAA+AAAAAAAAAAAAAAAAA==' })],
  ])('refuses %s as a bad request', async (_case, subscription) => {
    const { selector, headers } = await signIn('std', alpha.studentId);
    const answer = await hand('std', { subscription }, headers);
    expect([answer.status, answer.body]).toEqual([400, { data: { valid: false, msg: MSG.badRequest } }]);
    expect((await heldBy(selector))?.endpoint).toBeNull();
  });
});

describe('a server without Web Push', () => {
  const server = useTestServer();

  it.each([WEB_PUSH_KEY_ACTION, WEB_PUSH_ACTION])(
    'has no %s action: the app finds nothing to subscribe for',
    async (action) => {
      expect((await server.post(`/api/std/${action}`, {})).status).toBe(404);
    },
  );
});

describe("a subscription's push service", () => {
  it.each([
    ["Chrome's", 'https://fcm.googleapis.com/fcm/send/abc', true],
    ["Firefox's", 'https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ["Edge's", 'https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ["Safari's", 'https://web.push.apple.com/abc', true],
    ['an address inside the network', 'https://10.0.0.5/push', false],
    ['the machine itself', 'https://127.0.0.1:8080/api/sup/post_point', false],
    ['a look-alike of a service', 'https://fcm.googleapis.com.example.org/fcm/send/abc', false],
    ['a domain ending like one', 'https://evilnotify.windows.com/w', false],
  ])("is taken when it is a browser vendor's: %s", (_name, endpoint, taken) => {
    const read = () => readWebPushRequest({ subscription: subscriptionAt(endpoint) });
    if (taken) expect(read().endpoint).toBe(endpoint);
    else expect(read).toThrow(RequestRefused);
  });
});
