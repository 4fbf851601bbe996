import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { addAssociation, login, useTestServer, type AssociationFixture } from '../testing/support.ts';

const server = useTestServer();
let alpha: AssociationFixture;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
});

const sessionCount = () => server.db.value<number>('SELECT COUNT(*) FROM sessions');

describe('signing in', () => {
  it('gives a student his record: display name, first name and the association channels', async () => {
    const { status, body } = await login(server, 'std', 'alpha_std');
    expect(status).toBe(200);
    expect(body.data.valid).toBe(true);
    expect(body.data.user).toEqual({
      loginAs: 'std',
      app: { selector: expect.stringMatching(/^[0-9a-f]{32}$/), token: expect.stringMatching(/^[\w-]{43}$/) },
      info: {
        id: alpha.studentId,
        name: 'علي بن alpha',
        name1: 'علي',
        asso_id: alpha.assoId,
        twitter: 'alpha_tw',
        instagram: '',
      },
    });
  });

  it('gives a supervisor his name, its first word and the association channels', async () => {
    const { body } = await login(server, 'supervisor', 'alpha_sup');
    expect(body.data.user).toEqual({
      loginAs: 'supervisor',
      app: { selector: expect.stringMatching(/^[0-9a-f]{32}$/), token: expect.stringMatching(/^[\w-]{43}$/) },
      info: {
        id: alpha.supervisorId,
        name: 'سعيد alpha',
        name1: 'سعيد',
        asso_id: alpha.assoId,
        twitter: 'alpha_tw',
        instagram: '',
      },
    });
  });

  it('stores the token only as its sha256, with the push token and device', async () => {
    const { body } = await server.post<ActionAnswer<LoginMembers>>('/api/std/login', {
      loginAs: 'std',
      username: 'alpha_std',
      password: 'pass 1234',
      pushToken: 'push-reg-1',
      version: 1.1,
      device: 1,
    });
    const { selector, token } = body.data.user?.app ?? { selector: '', token: '' };
    const row = await server.db.get('SELECT * FROM sessions WHERE selector = ?', [selector]);
    expect(row).toMatchObject({
      user_kind: 'std',
      user_id: alpha.studentId,
      token_hash: createHash('sha256').update(token).digest('hex'),
      push_token: 'push-reg-1',
      device: 1,
    });
    expect(JSON.stringify(await server.db.all('SELECT * FROM sessions'))).not.toContain(token);
  });

  it('keeps a push token of up to 4096 characters', async () => {
    const pushToken = 'p'.repeat(4096);
    const { body } = await server.post<ActionAnswer<LoginMembers>>('/api/std/login', {
      loginAs: 'std',
      username: 'alpha_std',
      password: 'pass 1234',
      pushToken,
    });
    const stored = await server.db.value('SELECT push_token FROM sessions WHERE selector = ?', [
      body.data.user?.app.selector,
    ]);
    expect(stored).toBe(pushToken);
  });

  it('keeps no push token when the app has none ("0")', async () => {
    const { body } = await login(server, 'std', 'alpha_std');
    const pushToken = await server.db.value('SELECT push_token FROM sessions WHERE selector = ?', [
      body.data.user?.app.selector,
    ]);
    expect(pushToken).toBeNull();
  });

  it('issues new credentials at every sign-in', async () => {
    const first = await login(server, 'supervisor', 'alpha_sup');
    const second = await login(server, 'supervisor', 'alpha_sup');
    expect(first.body.data.user?.app.selector).not.toBe(second.body.data.user?.app.selector);
    expect(first.body.data.user?.app.token).not.toBe(second.body.data.user?.app.token);
  });

  it('reads user names without regard to letter case', async () => {
    const { body } = await login(server, 'std', 'ALPHA_Std');
    expect(body.data.user?.info.id).toBe(alpha.studentId);
  });
});

describe('refused sign-in', () => {
  it.each([
    ['a wrong password', 'std', 'alpha_std', 'pass 12345'],
    ['a student name signed in as supervisor', 'supervisor', 'alpha_std', 'pass 1234'],
    ['a supervisor name signed in as student', 'std', 'alpha_sup', 'pass 1234'],
    ['an unknown user name', 'std', 'nobody', 'pass 1234'],
    ['a user name longer than any account has', 'std', 'a'.repeat(31), 'pass 1234'],
    ['a password longer than any account has', 'std', 'alpha_std', 'p'.repeat(36)],
  ] as const)(
    '%s: valid false with the Arabic message, no session',
    async (_case, kind, username, password) => {
      const before = await sessionCount();
      const { status, body } = await login(server, kind, username, password);
      expect(status).toBe(200);
      expect(body).toEqual({ data: { valid: false, msg: MSG.wrongCredentials } });
      expect(await sessionCount()).toBe(before);
    },
  );

  const good = {
    loginAs: 'std',
    username: 'alpha_std',
    password: 'pass 1234',
    pushToken: '0',
    version: 1.1,
    device: 2,
  };
  it.each([
    ['an unknown kind', { ...good, loginAs: 'admin' }],
    ['no password', { ...good, password: undefined }],
    ['a number as user name', { ...good, username: 12345 }],
    ['a device other than 1 or 2', { ...good, device: 3 }],
    ['a number as push token', { ...good, pushToken: 0 }],
    ['a push token over 4096 characters', { ...good, pushToken: 'x'.repeat(4097) }],
    ['a text as version', { ...good, version: '1.1' }],
    ['a list as body', [good]],
  ])('%s: a 400 refusal in the envelope', async (_case, body) => {
    const before = await sessionCount();
    const answer = await server.post('/api/std/login', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    expect(await sessionCount()).toBe(before);
  });
});
