import { beforeAll, describe, expect, it } from 'vitest';
import { PANEL_PREFIX, type PanelAnswer } from '../../wire/panel.ts';
import type { ActionAnswer } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { NO_ACTION_LIMITS } from '../http/attempt-limits.ts';
import { ARABIC, panelClient, panelSignIn } from '../testing/panel.ts';
import {
  addAssociation,
  authorization,
  PASSWORD,
  signIn,
  useTestServer,
  type TestServer,
} from '../testing/support.ts';
import { PANEL_MSG } from './messages.ts';

const WRONG = 'wrong pass';
const WINDOW_MS = 60_000;

type Door = 'app' | 'panel';
/** A supervisor's sign-in at the app's or the panel's door, from `address`, and its answer's `msg`. */
type Attempt = [address: string, door: Door, username: string, password: string, msg: string];

async function attempt(server: TestServer, [address, door, username, password]: Attempt) {
  const response = await server.app.inject({
    method: 'POST',
    url: door === 'app' ? '/api/std/login' : `${PANEL_PREFIX}login`,
    remoteAddress: address,
    payload:
      door === 'app'
        ? { loginAs: 'supervisor', username, password, pushToken: '0', device: 2 }
        : { username, password },
  });
  return { response, data: response.json<ActionAnswer>().data };
}

describe("the panel's sign-in limits", () => {
  const server = useTestServer({
    actionLimits: { ...NO_ACTION_LIMITS, login: { perAddress: 3, perName: 2, windowMs: WINDOW_MS } },
  });
  beforeAll(async () => {
    for (const prefix of ['lim1', 'lim2', 'lim3']) await addAssociation(server.db, prefix);
  });

  // Each case has addresses and names of its own: the counts last for the whole window.
  it.each<[string, Attempt[]]>([
    [
      "a name's failures count at both doors together: the panel is no second allowance",
      [
        ['10.2.1.1', 'app', 'lim1_sup', WRONG, MSG.wrongCredentials],
        ['10.2.1.2', 'panel', 'lim1_sup', WRONG, MSG.wrongCredentials],
        ['10.2.1.3', 'panel', 'lim1_sup', PASSWORD, MSG.tooManyAttempts],
        ['10.2.1.4', 'app', 'lim1_sup', PASSWORD, MSG.tooManyAttempts],
      ],
    ],
    [
      "an address's failures count at both doors, of any names",
      [
        ['10.2.2.1', 'panel', 'nobody_1', WRONG, MSG.wrongCredentials],
        ['10.2.2.1', 'app', 'nobody_2', WRONG, MSG.wrongCredentials],
        ['10.2.2.1', 'panel', 'lim2_sup', WRONG, MSG.wrongCredentials],
        ['10.2.2.1', 'panel', 'lim3_sup', PASSWORD, MSG.tooManyAttempts],
        ['10.2.2.2', 'panel', 'lim3_sup', PASSWORD, PANEL_MSG.signedIn],
      ],
    ],
    [
      'a sign-in of the panel that succeeds is not counted',
      [
        ['10.2.3.1', 'panel', 'lim3_sup', PASSWORD, PANEL_MSG.signedIn],
        ['10.2.3.1', 'panel', 'lim3_sup', PASSWORD, PANEL_MSG.signedIn],
        ['10.2.3.1', 'panel', 'lim3_sup', PASSWORD, PANEL_MSG.signedIn],
        ['10.2.3.1', 'panel', 'lim3_sup', PASSWORD, PANEL_MSG.signedIn],
      ],
    ],
  ])('%s', async (_case, attempts) => {
    for (const step of attempts) {
      const { response, data } = await attempt(server, step);
      const status = { [MSG.wrongCredentials]: 401, [MSG.tooManyAttempts]: 429 }[step[4]] ?? 200;
      expect({ step, status: response.statusCode, msg: data.msg }).toEqual({
        step,
        // The app's refusals are 200s with their message; the panel's carry their status.
        status: step[1] === 'app' ? 200 : status,
        msg: step[4],
      });
      if (step[4] === MSG.tooManyAttempts) {
        const retryAfter = Number(response.headers['retry-after']);
        expect(retryAfter).toBeGreaterThanOrEqual(1);
        expect(retryAfter).toBeLessThanOrEqual(WINDOW_MS / 1000);
      }
    }
  });
});

describe('sessions of the panel beside those of the app', () => {
  const server = useTestServer({ sessionRules: { idleMs: WINDOW_MS, perUser: 2 } });
  beforeAll(async () => {
    await addAssociation(server.db, 'scope');
  });

  it('are kept per scope: panel sign-ins do not sign a phone out, and the oldest panel session goes', async () => {
    const phones = [
      await signIn(server, 'supervisor', 'scope_sup'),
      await signIn(server, 'supervisor', 'scope_sup'),
    ];
    const panels: string[] = [];
    for (let n = 0; n < 3; n++) panels.push(await panelSignIn(server, 'scope_sup'));
    for (const phone of phones) {
      expect((await server.post<{ valid: boolean }>('/api/sup', {}, authorization(phone))).body.valid).toBe(
        true,
      );
    }
    const statuses = [];
    for (const cookie of panels) statuses.push((await panelClient(server, cookie)('me')).status);
    expect(statuses).toEqual([401, 200, 200]);
  });

  it("signs out of the panel alone, and an app session's credentials sign nobody out there", async () => {
    const phone = await signIn(server, 'supervisor', 'scope_sup');
    const cookie = await panelSignIn(server, 'scope_sup');
    const asCookie = `qx_panel=${phone.app.selector}:${phone.app.token}`;
    expect((await server.post<PanelAnswer>(`${PANEL_PREFIX}logout`, {}, { cookie: asCookie })).status).toBe(
      200,
    );
    expect((await server.post<{ valid: boolean }>('/api/sup', {}, authorization(phone))).body.valid).toBe(
      true,
    );
    await server.post<PanelAnswer>(`${PANEL_PREFIX}logout`, {}, { cookie });
    expect((await panelClient(server, cookie)('me')).status).toBe(401);
    expect((await server.post<{ valid: boolean }>('/api/sup', {}, authorization(phone))).body.valid).toBe(
      true,
    );
  });

  it('signs out: the cookie is cleared and the session no longer counts', async () => {
    const cookie = await panelSignIn(server, 'scope_sup');
    const out = await server.post('/api/panel/logout', {}, { cookie });
    expect(out.headers.get('set-cookie')).toMatch(
      /^qx_panel=; Path=\/api\/panel; HttpOnly; SameSite=Strict; Max-Age=0/,
    );
    expect((await server.post('/api/panel/me', {}, { cookie })).status).toBe(401);
  });
});

describe("the panel's sign-out from another site's page", () => {
  const server = useTestServer();
  beforeAll(async () => {
    await addAssociation(server.db, 'forms');
  });

  // What a form of another page can send (it carries the cookie when that page is of the same site,
  // as an association's site is), and what a script of another origin can send without asking.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ['a form of plain text', { 'content-type': 'text/plain' }, 'a=b', 400],
    ['a form of plain text holding JSON', { 'content-type': 'text/plain' }, '{}', 400],
    ['an empty form of plain text', { 'content-type': 'text/plain' }, '', 400],
    ['form fields', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415],
    ['files', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n', 415],
    ['no body at all', {}, undefined, 400],
    ['a JSON list', { 'content-type': 'application/json' }, '[]', 400],
  ])('%s ends no session and keeps the cookie', async (_case, headers, payload, status) => {
    const cookie = await panelSignIn(server, 'forms_sup');
    const response = await server.app.inject({
      method: 'POST',
      url: `${PANEL_PREFIX}logout`,
      headers: { ...headers, cookie },
      ...(payload === undefined ? {} : { payload }),
    });
    expect([response.statusCode, response.headers['set-cookie']]).toEqual([status, undefined]);
    expect(response.json<PanelAnswer>().data.msg).toMatch(ARABIC);
    expect((await panelClient(server, cookie)('me')).status).toBe(200);
  });

  it("the panel's own request, a JSON object, signs out", async () => {
    const cookie = await panelSignIn(server, 'forms_sup');
    const response = await server.app.inject({
      method: 'POST',
      url: `${PANEL_PREFIX}logout`,
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      payload: '{}',
    });
    expect(response.statusCode).toBe(200);
    expect((await panelClient(server, cookie)('me')).status).toBe(401);
  });
});
