import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type {
  ImportCheck,
  IssuedPassword,
  PanelAnswer,
  PanelStudent,
  PanelTeam,
} from '../../../wire/panel.ts';
import { insertStudent, insertTeam, NO_TEAM } from '../../accounts/data.ts';
import { newPassword } from '../../accounts/generated-passwords.ts';
import { MSG } from '../../common/messages.ts';
import { RequestRefused } from '../../common/requests.ts';
import { transactional, type Db } from '../../sql/db.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import {
  readId,
  readIds,
  readImport,
  readStudent,
  readTeamName,
  type ImportInput,
  type StudentFields,
} from '../requests.ts';
import { endSessionsOf } from '../supervisors/data.ts';
import {
  insertRoster,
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
import { checkImport } from './import.ts';

/** Teams and students: one by one, from a spreadsheet, and their sign-in slips. Right: roster. */
export const panelRosterRoutes: FastifyPluginAsync<PanelContext> = async (app, context) => {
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

  app.post('/api/panel/import_check', async (request): Promise<PanelAnswer<{ check: ImportCheck }>> => {
    const user = await rosterUser(request);
    const check = await checkImport(db, user.assoId, readImport(request.body));
    if (check.errors.length > 0) return { data: { valid: false, msg: PANEL_MSG.importRefused, check } };
    return accepted({ check });
  });

  // Checked again in the transaction that writes: another import may have taken a user name while
  // this one hashed. Either every row is written, with its teams, or nothing. The slips are read
  // there too, so they show what was written.
  const importRoster = transactional(
    db,
    async (tx, assoId: number, input: ImportInput, hashes: readonly string[]) => {
      const check = await checkImport(tx, assoId, input);
      if (check.errors.length > 0) return { check, slips: null };
      const students = check.rows.map((row, index) => ({ ...row, passwordHash: hashes[index] as string }));
      const ids = await insertRoster(tx, assoId, check.newTeams, students);
      return { check, slips: await slipStudents(tx, assoId, ids, NO_TEAM.name) };
    },
  );

  // The answer is lines of JSON: progress while the passwords are hashed (seconds for a large
  // class), then the outcome. A client that leaves before the end gets nothing written.
  app.post('/api/panel/import', async (request, reply) => {
    const user = await rosterUser(request);
    const input = readImport(request.body);
    const first = await checkImport(db, user.assoId, input);
    if (first.errors.length > 0)
      return { data: { valid: false, msg: PANEL_MSG.importRefused, check: first } };
    const lines = new PassThrough();
    const send = (line: object) => lines.write(`${JSON.stringify(line)}\n`);
    let left = false;
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) left = true;
    });
    const total = first.rows.length;
    const passwords = first.rows.map(() => newPassword());
    const every = Math.max(1, Math.floor(total / 50));
    void (async () => {
      try {
        send({ progress: { done: 0, total } });
        const hashes = await bulkHashing.hashAll(passwords, (done) => {
          if (done % every === 0 || done === total) send({ progress: { done, total } });
        });
        if (left) return;
        const { check, slips } = await importRoster(user.assoId, input, hashes);
        if (!slips) {
          send({ data: { valid: false, msg: PANEL_MSG.importRefused, check } });
          return;
        }
        const students = slips.map((slip, index) => ({ ...slip, password: passwords[index] as string }));
        send({ data: { valid: true, msg: PANEL_MSG.imported(slips.length), students, check } });
      } catch (error) {
        request.log.error({ err: error }, 'import failed');
        send({ data: { valid: false, msg: MSG.serverError } });
      } finally {
        lines.end();
      }
    })();
    return reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(lines);
  });
};
