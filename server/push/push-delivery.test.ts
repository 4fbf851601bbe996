// A stored chat message, through the server's own senders, to local stand-ins of FCM, APNs and a
// browser's push service.
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorizationValue } from '../../wire/paths.ts';
import type { ActionAnswer, SendChatMembers, UserKind } from '../../wire/records.ts';
import { WEB_PUSH_ACTION } from '../../wire/web-push.ts';
import { Sessions, DEFAULT_SESSION_RULES, type DeviceInfo } from '../common/sessions.ts';
import { addAssociation, useTestServer, type AssociationFixture } from '../testing/support.ts';
import {
  APNS_KEY_ID,
  APNS_TEAM_ID,
  APNS_TOPIC,
  startApnsStandIn,
  type ApnsStandIn,
} from './testing/apns-stand-in.ts';
import { startFcmStandIn, type FcmStandIn } from './testing/fcm-stand-in.ts';
import { startWebPushStandIn, type WebPushStandIn } from './testing/web-push-stand-in.ts';

const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:admin@qamrox.example' };
const RETRY = { tries: 3, firstDelayMs: 200, maxDelayMs: 1000 };
const ANDROID_TOKEN = 'android-registration-token';
const IPHONE_TOKEN = '9f'.repeat(32);

let fcm: FcmStandIn;
let apns: ApnsStandIn;
let browsers: WebPushStandIn;
const lines: string[] = [];

const server = useTestServer(async () => {
  [fcm, apns, browsers] = await Promise.all([startFcmStandIn(), startApnsStandIn(), startWebPushStandIn()]);
  return {
    pushSender: undefined,
    pushServices: {
      fcm: { serviceAccountFile: fcm.keyFile, endpoint: fcm.url },
      apns: {
        keyFile: apns.keyFile,
        keyId: APNS_KEY_ID,
        teamId: APNS_TEAM_ID,
        topic: APNS_TOPIC,
        endpoint: apns.url,
        caFile: apns.caFile,
      },
      webPush: { ...VAPID, caFile: browsers.caFile, services: [new URL(browsers.url).hostname] },
    },
    // The waits without their random half: 100 ms, then 200 ms.
    pushDelivery: { retry: RETRY, random: () => 0 },
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  };
});
afterAll(() => Promise.all([fcm.close(), apns.close(), browsers.close()]));

let alpha: AssociationFixture;
let sessions: Sessions;
let supervisor: Record<string, string>;

async function signIn(kind: UserKind, userId: number, device: DeviceInfo) {
  const { selector, token } = await sessions.issue(kind, userId, device);
  return { authorization: authorizationValue(kind, selector, token) };
}

let endpoint: string;
let browserCount = 0;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  sessions = new Sessions(server.db, DEFAULT_SESSION_RULES);
  supervisor = await signIn('supervisor', alpha.supervisorId, { pushToken: null, device: null });
});

/** The student on his Android phone, his iPhone and in a browser, whose subscription the app handed over. */
beforeEach(async () => {
  await server.db.run('DELETE FROM sessions WHERE user_kind = ? AND user_id = ?', [
    'std',
    alpha.soloStudentId,
  ]);
  await signIn('std', alpha.soloStudentId, { pushToken: ANDROID_TOKEN, device: 1 });
  await signIn('std', alpha.soloStudentId, { pushToken: IPHONE_TOKEN, device: 2 });
  const browser = await signIn('std', alpha.soloStudentId, { pushToken: null, device: 2 });
  const subscription = browsers.subscribe(`student-${++browserCount}`);
  endpoint = subscription.endpoint;
  const handed = await server.post<ActionAnswer>(`/api/std/${WEB_PUSH_ACTION}`, { subscription }, browser);
  expect(handed.body).toEqual({ data: { valid: true } });
  for (const standIn of [fcm, apns, browsers]) standIn.answers.clear();
  fcm.sends.length = 0;
  apns.requests.length = 0;
  browsers.received.length = 0;
  lines.length = 0;
});

const MESSAGE = 'موعد الحلقة بعد صلاة العصر';

async function sendToStudent() {
  const answer = await server.post<ActionAnswer<SendChatMembers>>(
    '/api/sup/send_chat_msg',
    { team_id: 0, std_id: alpha.soloStudentId, msg: MESSAGE, time: '9:05' },
    supervisor,
  );
  expect(answer.body.data).toEqual({ valid: true, id: expect.any(Number) });
}

/** The tries each stand-in has seen: FCM, APNs, Web Push. */
const delivered = () => [fcm.sends.length, apns.requests.length, browsers.received.length];
const logged = () => lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
const dropped = () =>
  lines
    .filter((line) => line.includes('push delivery dropped'))
    .map((line) => JSON.parse(line) as { level: number; push: { service: string; tries: number } });

const studentDevices = () =>
  server.db.all<{ push_token: string | null; web_push_endpoint: string | null }>(
    'SELECT push_token, web_push_endpoint FROM sessions WHERE user_kind = ? AND user_id = ? ORDER BY id',
    ['std', alpha.soloStudentId],
  );

describe('a chat message for a student signed in on three devices', () => {
  it('reaches his Android phone through FCM, his iPhone through APNs and his browser through Web Push', async () => {
    await sendToStudent();
    await vi.waitFor(() => expect(delivered()).toEqual([1, 1, 1]));
    const title = 'سعيد alpha';
    expect(fcm.sends[0]?.body).toMatchObject({
      message: { token: ANDROID_TOKEN, notification: { title, body: MESSAGE } },
    });
    expect(apns.requests[0]).toMatchObject({
      path: `/3/device/${IPHONE_TOKEN}`,
      body: { aps: { alert: { title, body: MESSAGE } }, type: 1 },
    });
    expect(browsers.received[0]?.payload).toEqual({ title, message: MESSAGE, additionalData: { type: 1 } });
    expect(logged()).toEqual(['push notification']);
  });

  it.each<[string, () => void, 'android' | 'iphone' | 'browser']>([
    [
      'an FCM token reported unregistered',
      () =>
        fcm.answers.then({
          status: 404,
          body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
        }),
      'android',
    ],
    [
      'an APNs token reported unregistered (410)',
      () => apns.answers.then({ status: 410, body: { reason: 'Unregistered' } }),
      'iphone',
    ],
    [
      'an APNs token reported bad (400)',
      () => apns.answers.then({ status: 400, body: { reason: 'BadDeviceToken' } }),
      'iphone',
    ],
    ['a subscription reported gone (410)', () => browsers.answers.then({ status: 410 }), 'browser'],
    ['a subscription reported unknown (404)', () => browsers.answers.then({ status: 404 }), 'browser'],
  ])('forgets %s, only it, and keeps the session', async (_case, reportGone, forgotten) => {
    reportGone();
    await sendToStudent();
    await vi.waitFor(async () =>
      expect(await studentDevices()).toEqual([
        { push_token: forgotten === 'android' ? null : ANDROID_TOKEN, web_push_endpoint: null },
        { push_token: forgotten === 'iphone' ? null : IPHONE_TOKEN, web_push_endpoint: null },
        { push_token: null, web_push_endpoint: forgotten === 'browser' ? null : endpoint },
      ]),
    );
    // The next message goes to the other two devices only.
    await sendToStudent();
    const once = ['android', 'iphone', 'browser'].map((device) => (device === forgotten ? 1 : 2));
    await vi.waitFor(() => expect(delivered()).toEqual(once));
  });

  it('answers at once while the services fail for now, tries each again after a doubling wait, then drops it', async () => {
    const failing = { status: 503, body: { reason: 'ServiceUnavailable' } };
    fcm.answers.then(failing, failing, failing);
    apns.answers.then({ status: 429, body: { reason: 'TooManyRequests' } }, failing, failing);
    browsers.answers.then({ status: 429 }, failing, { status: 500 });
    await sendToStudent();
    // The answer went before any second try.
    expect(Math.max(...delivered())).toBeLessThanOrEqual(1);
    await vi.waitFor(() => expect(delivered()).toEqual([3, 3, 3]), { timeout: 5000 });
    for (const arrivals of [fcm.sends, apns.requests, browsers.received]) {
      const [first = 0, second = 0, third = 0] = arrivals.map(({ at }) => at);
      // Without the random half: half the first delay, then the first delay.
      expect(second - first).toBeGreaterThanOrEqual(RETRY.firstDelayMs / 2 - 5);
      expect(third - second).toBeGreaterThanOrEqual(RETRY.firstDelayMs - 5);
    }
    await vi.waitFor(() => expect(dropped()).toHaveLength(3));
    const services = dropped().map(({ level, push }) => [push.service, push.tries, level]);
    expect(services.sort()).toEqual([
      ['apns', 3, 40],
      ['fcm', 3, 40],
      ['webPush', 3, 40],
    ]);
    // Failing for now is not gone.
    expect(await studentDevices()).toEqual([
      { push_token: ANDROID_TOKEN, web_push_endpoint: null },
      { push_token: IPHONE_TOKEN, web_push_endpoint: null },
      { push_token: null, web_push_endpoint: endpoint },
    ]);
  });

  it('logs no token, subscription, key or access token', async () => {
    fcm.answers.then({ status: 404, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } });
    browsers.answers.then({ status: 500 }, { status: 500 }, { status: 500 });
    await sendToStudent();
    await vi.waitFor(() => expect(dropped()).toHaveLength(1));
    const secrets = [ANDROID_TOKEN, IPHONE_TOKEN, endpoint, VAPID.privateKey, ...fcm.issued];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    expect(lines.join('\n')).not.toMatch(/bearer|BEGIN|p256dh/i);
  });
});
