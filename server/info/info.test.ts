import { beforeAll, describe, expect, it } from 'vitest';
import type { StdSnapshot, SupSnapshot, UserRecord } from '../../wire/records.ts';
import { NO_TEAM } from '../accounts/data.ts';
import { MSG } from '../common/messages.ts';
import {
  addAssociation,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { EVERY_GIFT } from './snapshots.ts';

const server = useTestServer({ snapshotVersion: 1.2 });
let alpha: AssociationFixture;
let beta: AssociationFixture;
let alphaStudent: UserRecord;
let alphaSupervisor: UserRecord;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  beta = await addAssociation(server.db, 'beta');
  alphaStudent = await signIn(server, 'std', 'alpha_std');
  alphaSupervisor = await signIn(server, 'supervisor', 'alpha_sup');
});

describe('student info', () => {
  it('gives his team, his association supervisors, empty lists and the configured version', async () => {
    const { status, body } = await server.post<StdSnapshot>('/api/std', {}, authorization(alphaStudent));
    expect(status).toBe(200);
    expect(body).toEqual({
      valid: true,
      v: 1.2,
      data: {
        team: { id: alpha.teamId, name: 'فريق alpha' },
        supervisors: [{ id: alpha.supervisorId, name: 'سعيد alpha' }],
        tasks: [],
        myTasks: [],
        points: [],
        gifts: [],
        total_points: 0,
        used_points: 0,
        degrees: {},
        committees: [],
      },
    });
  });

  it('gives a student without a team the team 0', async () => {
    const solo = await signIn(server, 'std', 'alpha_solo');
    const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(solo));
    expect(body.data.team).toEqual(NO_TEAM);
    expect(NO_TEAM.id).toBe(0);
  });

  it('lists only the supervisors of his own association', async () => {
    const betaStudent = await signIn(server, 'std', 'beta_std');
    const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(betaStudent));
    expect(body.data.supervisors).toEqual([{ id: beta.supervisorId, name: 'سعيد beta' }]);
  });
});

describe('supervisor info', () => {
  it.each([{}, { last_chat_id: 0 }, { last_chat_id: 17 }])(
    'gives the students (team 0 for none), teams and supervisors for the body %j',
    async (body) => {
      const answer = await server.post<SupSnapshot>('/api/sup', body, authorization(alphaSupervisor));
      expect(answer.body).toEqual({
        valid: true,
        v: 1.2,
        data: {
          stds: [
            { id: alpha.studentId, name1: 'علي', name2: 'بن', name4: 'alpha', team_id: alpha.teamId },
            { id: alpha.soloStudentId, name1: 'عمر', name2: 'بن', name4: 'alpha', team_id: 0 },
          ],
          teams: [{ id: alpha.teamId, name: 'فريق alpha' }],
          supervisors: [{ id: alpha.supervisorId, name: 'سعيد alpha' }],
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
        },
      });
    },
  );

  it("does not show another association's students, teams or supervisors", async () => {
    const betaSupervisor = await signIn(server, 'supervisor', 'beta_sup');
    const { body } = await server.post<SupSnapshot>('/api/sup', {}, authorization(betaSupervisor));
    expect(body.data.stds.map((student) => student.id)).toEqual([beta.studentId, beta.soloStudentId]);
    expect(body.data.teams).toEqual([{ id: beta.teamId, name: 'فريق beta' }]);
    expect(body.data.supervisors).toEqual([{ id: beta.supervisorId, name: 'سعيد beta' }]);
  });

  it.each([{ last_chat_id: '5' }, { last_chat_id: -1 }, { last_chat_id: 1.5 }])(
    'refuses the body %j with a 400, which does not sign the app out',
    async (body) => {
      const answer = await server.post('/api/sup', body, authorization(alphaSupervisor));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    },
  );
});

describe('credentials of info requests', () => {
  const plain = (user: UserRecord) => `${user.loginAs}:${user.app.selector}:${user.app.token}`;
  const otherLastChar = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');

  it.each<[string, () => Record<string, string>]>([
    ['no Authorization header', () => ({})],
    ['an empty header', () => ({ authorization: '' })],
    [
      'the three parts in base64',
      () => ({ authorization: `Basic ${Buffer.from(plain(alphaStudent)).toString('base64')}` }),
    ],
    ['a wrong token', () => ({ authorization: `Basic ${otherLastChar(plain(alphaStudent))}` })],
    [
      'an unknown selector',
      () => ({ authorization: `Basic std:${'0'.repeat(32)}:${alphaStudent.app.token}` }),
    ],
    [
      "the supervisor's token with the student's selector",
      () => ({
        authorization: `Basic std:${alphaStudent.app.selector}:${alphaSupervisor.app.token}`,
      }),
    ],
    [
      'the kind changed to supervisor',
      () => ({ authorization: `Basic ${plain(alphaStudent).replace('std:', 'supervisor:')}` }),
    ],
    ['a lower-case scheme', () => ({ authorization: `basic ${plain(alphaStudent)}` })],
    ['a Bearer scheme', () => ({ authorization: `Bearer ${plain(alphaStudent)}` })],
    ['a fourth part', () => ({ authorization: `Basic ${plain(alphaStudent)}:x` })],
  ])('%s: valid false for the student info', async (_case, headers) => {
    const { status, body } = await server.post('/api/std', {}, headers());
    expect(status).toBe(200);
    expect(body).toEqual({ valid: false });
  });

  it("refuses a student's credentials for the supervisor info", async () => {
    const { body } = await server.post('/api/sup', {}, authorization(alphaStudent));
    expect(body).toEqual({ valid: false });
  });

  it("refuses a supervisor's credentials for the student info", async () => {
    const { body } = await server.post('/api/std', {}, authorization(alphaSupervisor));
    expect(body).toEqual({ valid: false });
  });

  it('refuses the credentials of a student who has been removed', async () => {
    await addAssociation(server.db, 'gamma');
    const gamma = await signIn(server, 'std', 'gamma_std');
    expect((await server.post<StdSnapshot>('/api/std', {}, authorization(gamma))).body.valid).toBe(true);
    await server.db.run('DELETE FROM students WHERE id = ?', [gamma.info.id]);
    expect((await server.post('/api/std', {}, authorization(gamma))).body).toEqual({ valid: false });
  });
});
