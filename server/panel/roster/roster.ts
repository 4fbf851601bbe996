import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { IssuedPassword, PanelAnswer, PanelStudent, PanelTeam } from '../../../wire/panel.ts';
import { insertStudent, insertTeam, NO_TEAM } from '../../accounts/data.ts';
import { newPassword } from '../../accounts/generated-passwords.ts';
import { RequestRefused } from '../../common/requests.ts';
import { transactional, type Db } from '../../sql/db.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import { readId, readIds, readStudent, readTeamName, type StudentFields } from '../requests.ts';
import { endSessionsOf } from '../supervisors/data.ts';
import {
  isTeamOf,
  setStudentPasswords,
  slipStudents,
  studentsOf,
  type SlipStudent,
  studentUsernameTaken,
  teamIdsByName,
  teamsWithCounts,
  updateStudent,
} from './data.ts';
import { importRoutes, type ImportLimits } from './importing.ts';

export interface RosterOptions extends PanelContext {
  imports: ImportLimits;
}

/** Teams and students: one by one, from a spreadsheet, and their sign-in slips. Right: roster. */
export const panelRosterRoutes: FastifyPluginAsync<RosterOptions> = async (app, context) => {
  const { db, sessions, bulkHashing } = context;
  const rosterUser = (request: FastifyRequest) => panelUser(db, sessions, request, 'roster');

  app.post('/api/panel/teams', async (request): Promise<PanelAnswer<{ teams: PanelTeam[] }>> => {
    const user = await rosterUser(request);
    return accepted({ teams: await teamsWithCounts(db, user.assoId) });
  });

  const addTeam = transactional(db, async (tx, assoId: number, name: string): Promise<number> => {
    if ((await teamIdsByName(tx, assoId)).has(name)) throw new RequestRefused(PANEL_MSG.teamTaken, 409);
    return insertTeam(tx, assoId, name);
  });

  app.post('/api/panel/team_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const user = await rosterUser(request);
    return accepted({ id: await addTeam(user.assoId, readTeamName(request.body)) });
  });

  app.post(
    '/api/panel/students',
    async (request): Promise<PanelAnswer<{ students: PanelStudent[]; teams: PanelTeam[] }>> => {
      const user = await rosterUser(request);
      // One view: every student's team is among the teams listed.
      return accepted(
        await db.snapshot(async (tx) => ({
          students: await studentsOf(tx, user.assoId),
          teams: await teamsWithCounts(tx, user.assoId),
        })),
      );
    },
  );

  const checkStudent = async (tx: Db, assoId: number, student: StudentFields, exceptId = 0) => {
    if (student.teamId !== 0 && !(await isTeamOf(tx, assoId, student.teamId))) {
      throw new RequestRefused(PANEL_MSG.teamUnknown, 404);
    }
    if (await studentUsernameTaken(tx, student.username, exceptId)) {
      throw new RequestRefused(PANEL_MSG.usernameTaken, 409);
    }
  };
  const teamOf = (student: StudentFields) => (student.teamId === 0 ? null : student.teamId);

  const addStudent = transactional(
    db,
    async (tx, assoId: number, student: StudentFields, passwordHash: string): Promise<SlipStudent[]> => {
      await checkStudent(tx, assoId, student);
      const id = await insertStudent(tx, { ...student, assoId, teamId: teamOf(student), passwordHash });
      return slipStudents(tx, assoId, [id], NO_TEAM.name);
    },
  );

  app.post('/api/panel/student_add', async (request): Promise<PanelAnswer<{ student: IssuedPassword }>> => {
    const user = await rosterUser(request);
    const student = readStudent(request.body);
    // Refused before the hash is paid for; checked again when written.
    await checkStudent(db, user.assoId, student);
    const password = newPassword();
    const [passwordHash] = await bulkHashing.hashAll([password]);
    const [slip] = await addStudent(user.assoId, student, passwordHash as string);
    return accepted({ student: { ...(slip as IssuedPassword), password } }, PANEL_MSG.studentAdded);
  });

  const saveStudent = transactional(db, async (tx, assoId: number, id: number, student: StudentFields) => {
    await checkStudent(tx, assoId, student, id);
    if (!(await updateStudent(tx, assoId, id, { ...student, teamId: teamOf(student) }))) {
      throw new RequestRefused(PANEL_MSG.studentUnknown, 404);
    }
  });

  app.post('/api/panel/student_update', async (request): Promise<PanelAnswer> => {
    const user = await rosterUser(request);
    const id = readId(request.body, PANEL_MSG.studentUnknown);
    await saveStudent(user.assoId, id, readStudent(request.body));
    return accepted({}, PANEL_MSG.studentSaved);
  });

  // New passwords for printing slips again: the old ones stop signing in, and so do the sessions.
  const resetPasswords = transactional(db, async (tx, hashes: { id: number; passwordHash: string }[]) => {
    await setStudentPasswords(tx, hashes);
    await endSessionsOf(
      tx,
      'std',
      hashes.map((hash) => hash.id),
    );
  });

  app.post(
    '/api/panel/passwords_reset',
    async (request): Promise<PanelAnswer<{ passwords: IssuedPassword[] }>> => {
      const user = await rosterUser(request);
      const ids = readIds(request.body, PANEL_MSG.studentsUnknown);
      const students = await slipStudents(db, user.assoId, ids, NO_TEAM.name);
      if (students.length !== ids.length) throw new RequestRefused(PANEL_MSG.studentsUnknown, 404);
      const passwords = students.map(() => newPassword());
      const hashes = await bulkHashing.hashAll(passwords);
      await resetPasswords(
        students.map((student, index) => ({ id: student.id, passwordHash: hashes[index] as string })),
      );
      return accepted(
        {
          passwords: students.map((student, index) => ({ ...student, password: passwords[index] as string })),
        },
        PANEL_MSG.passwordsReset,
      );
    },
  );

  importRoutes(app, context);
};
