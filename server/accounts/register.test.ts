import { describe, expect, it } from 'vitest';
import type { ActionAnswer, SupSnapshot } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { EVERY_GIFT } from '../info/snapshots.ts';
import { authorization, login, signIn, useTestServer } from '../testing/support.ts';
import { registerRuleBroken, type RegisterFields } from './register.ts';

const server = useTestServer();

const form = (username: string) => ({
  name: 'حلقة الفجر',
  p_name: 'ماجد بن سالم',
  mobile: '0598765432',
  username,
  password: 'fajr pass',
  version: 1.1,
});

const count = (table: 'associations' | 'supervisors') =>
  server.db.value<number>(`SELECT COUNT(*) FROM ${table}`);

describe('registering an association', () => {
  it('creates the association and its main supervisor, who can then sign in', async () => {
    const { status, body } = await server.post<ActionAnswer>('/api/std/register', form('fajr_main'));
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: true, msg: MSG.registered } });

    const { body: signedIn } = await login(server, 'supervisor', 'fajr_main', 'fajr pass');
    const user = signedIn.data.user;
    expect(user?.info).toMatchObject({ name: 'ماجد بن سالم', name1: 'ماجد', twitter: '', instagram: '' });
    expect(await server.db.value('SELECT name FROM associations WHERE id = ?', [user?.info.asso_id])).toBe(
      'حلقة الفجر',
    );
    expect(
      await server.db.get('SELECT is_main, mobile FROM supervisors WHERE id = ?', [user?.info.id]),
    ).toEqual({
      is_main: 1,
      mobile: '0598765432',
    });
  });

  it('gives the new supervisor an association with only himself in it', async () => {
    await server.post('/api/std/register', form('fajr_second'));
    const user = await signIn(server, 'supervisor', 'fajr_second', 'fajr pass');
    const { body } = await server.post<SupSnapshot>('/api/sup', {}, authorization(user));
    expect(body.data).toEqual({
      stds: [],
      teams: [],
      supervisors: [{ id: user.info.id, name: 'ماجد بن سالم' }],
      points: [],
      chats: 0,
      attend: 0,
      attendID: 0,
      attend_week: [],
      attend_periods: {},
      committees: [],
      std_tasks: [],
      tasks: [],
      gifts: [EVERY_GIFT],
    });
  });

  it.each(['fajr_taken', 'FAJR_TAKEN'])(
    'refuses the taken user name %s and writes nothing',
    async (username) => {
      await server.post('/api/std/register', form('fajr_taken'));
      const before = [await count('associations'), await count('supervisors')];
      const { body } = await server.post<ActionAnswer>('/api/std/register', form(username));
      expect(body).toEqual({ data: { valid: false, msg: MSG.usernameTaken } });
      expect([await count('associations'), await count('supervisors')]).toEqual(before);
    },
  );

  it('of one user name twice at once creates one association: the other is told the name is taken', async () => {
    const before = [await count('associations'), await count('supervisors')];
    const answers = await Promise.all(
      ['fajr_race', 'FAJR_RACE'].map((username) =>
        server.post<ActionAnswer>('/api/std/register', form(username)),
      ),
    );
    expect(answers.map(({ status, body }) => [status, body.data.msg]).sort()).toEqual(
      [
        [200, MSG.registered],
        [200, MSG.usernameTaken],
      ].sort(),
    );
    expect([await count('associations'), await count('supervisors')]).toEqual(before.map((n = 0) => n + 1));
  });

  it.each([
    ['a short site name', { name: 'ab' }, MSG.siteName],
    ['a site name of invisible characters', { name: '\u0600\u0601\u061C\u06DD' }, MSG.siteName],
    ['a long supervisor name', { p_name: 'ب'.repeat(31) }, MSG.supervisorName],
    ['a mobile not starting with 05', { mobile: '0998765432' }, MSG.mobile],
    ['an Arabic user name', { username: 'ماجد' }, MSG.username],
    ['a short password', { password: 'abc' }, MSG.password],
  ])('refuses %s with its message and writes nothing', async (_case, change, msg) => {
    const before = await count('associations');
    const { status, body } = await server.post<ActionAnswer>('/api/std/register', {
      ...form('fajr_bad'),
      ...change,
    });
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: false, msg } });
    expect(await count('associations')).toBe(before);
  });

  it.each([
    ['no mobile', { mobile: undefined }],
    ['a number as mobile', { mobile: 598765432 }],
    ['a text as version', { version: '1.1' }],
  ])('answers %s with a 400 and writes nothing', async (_case, change) => {
    const before = await count('associations');
    const { status, body } = await server.post('/api/std/register', { ...form('fajr_shape'), ...change });
    expect(status).toBe(400);
    expect(body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    expect(await count('associations')).toBe(before);
  });
});

const valid: RegisterFields = {
  name: 'مدرسة النور',
  p_name: 'أحمد علي',
  mobile: '0512345678',
  username: 'ahmad_1',
  password: 'secret',
};

describe('registration rules', () => {
  it.each([
    ['name', 'abc'],
    ['name', 'م'.repeat(100)],
    ['name', 'Al Noor_2 مدرسة'],
    ['name', '٣٣٣'],
    ['p_name', 'أَحْمَد'],
    ['p_name', 'ب'.repeat(30)],
    ['mobile', '0500000000'],
    ['username', 'abc'],
    ['username', 'A'.repeat(30)],
    ['password', '1234'],
    ['password', 'كلمة سر @#$ %'],
    ['password', 'x'.repeat(35)],
  ] as const)('accepts %s %j', (field, value) => {
    expect(registerRuleBroken({ ...valid, [field]: value })).toBeNull();
  });

  it.each([
    ['name', 'ab', MSG.siteName],
    ['name', 'م'.repeat(101), MSG.siteName],
    ['name', 'site-name', MSG.siteName],
    ['name', '   ', MSG.siteName],
    ['name', '\u0600\u0601\u0602\u0603', MSG.siteName],
    ['name', '\u0604\u0605\u061C\u06DD', MSG.siteName],
    ['name', '\u200B\u200C\u200D\u2060', MSG.siteName],
    ['name', '\u00AD\uFEFF\u200E\u202B', MSG.siteName],
    ['name', '_ _', MSG.siteName],
    ['name', '؟،؛', MSG.siteName],
    ['p_name', 'ًٌٍّ', MSG.supervisorName],
    ['p_name', '\u0600 \u061C', MSG.supervisorName],
    ['p_name', 'ب'.repeat(31), MSG.supervisorName],
    ['p_name', 'Ahmed!', MSG.supervisorName],
    ['mobile', '0612345678', MSG.mobile],
    ['mobile', '051234567', MSG.mobile],
    ['mobile', '05123456789', MSG.mobile],
    ['mobile', '05١٢٣٤٥٦٧٨', MSG.mobile],
    ['username', 'ab', MSG.username],
    ['username', 'a'.repeat(31), MSG.username],
    ['username', 'أحمد', MSG.username],
    ['username', 'with space', MSG.username],
    ['username', 'a.b@c', MSG.username],
    ['password', '123', MSG.password],
    ['password', 'x'.repeat(36), MSG.password],
  ] as const)('refuses %s %j', (field, value, msg) => {
    expect(registerRuleBroken({ ...valid, [field]: value })).toBe(msg);
  });

  it('names the first broken rule in form order', () => {
    expect(registerRuleBroken({ ...valid, mobile: '1', password: '1' })).toBe(MSG.mobile);
  });

  it('counts UTF-16 code units, as the form does', () => {
    // Two emoji are four code units: long enough although only two characters.
    expect(registerRuleBroken({ ...valid, password: '😀😀' })).toBeNull();
  });
});
