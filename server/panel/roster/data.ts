import type { PanelStudent, PanelTeam } from '../../../wire/panel.ts';
import { insertStudent, insertTeam, studentDisplayName } from '../../accounts/data.ts';
import type { Db } from '../../sql/db.ts';

export function teamsWithCounts(db: Db, assoId: number): Promise<PanelTeam[]> {
  return db.all<PanelTeam>(
    `SELECT t.id, t.name, COUNT(s.id) AS students FROM teams t
     LEFT JOIN students s ON s.team_id = t.id AND s.archived_at IS NULL
     WHERE t.asso_id = ? AND t.archived_at IS NULL GROUP BY t.id, t.name ORDER BY t.id`,
    [assoId],
  );
}

/**
 * The association's teams by name, for the names a sheet gives, archived ones too: a sheet naming
 * an archived team is told so, rather than given a second team of that name.
 */
export async function teamIdsByName(
  db: Db,
  assoId: number,
): Promise<Map<string, { id: number; archived: boolean }>> {
  const rows = await db.all<{ id: number; name: string; archived: number | boolean }>(
    'SELECT id, name, archived_at IS NOT NULL AS archived FROM teams WHERE asso_id = ? ORDER BY id',
    [assoId],
  );
  return new Map(rows.map((row) => [row.name, { id: row.id, archived: Boolean(row.archived) }]));
}

/** A team of the association still in use: an archived one takes no students. */
export async function isTeamOf(db: Db, assoId: number, teamId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM teams WHERE id = ? AND asso_id = ? AND archived_at IS NULL', [
      teamId,
      assoId,
    ])) === 1
  );
}

/** The students in use: those archived are listed apart, by the people routes. */
export function studentsOf(db: Db, assoId: number): Promise<PanelStudent[]> {
  return db.all<PanelStudent>(
    `SELECT id, name1, name2, name3, name4, username, COALESCE(team_id, 0) AS team_id
     FROM students WHERE asso_id = ? AND archived_at IS NULL ORDER BY id`,
    [assoId],
  );
}

// Few enough parameters for every database, many enough that a class is a handful of queries.
const CHUNK = 500;

/**
 * Which of the user names a student of any association has, in lower case, with his association:
 * they are unique across all. The column compares without letter case (NOCASE, citext), so its
 * unique index finds them.
 */
export async function takenStudentUsernames(
  db: Db,
  usernames: readonly string[],
): Promise<Map<string, number>> {
  const taken = new Map<string, number>();
  for (let start = 0; start < usernames.length; start += CHUNK) {
    const chunk = usernames.slice(start, start + CHUNK);
    const rows = await db.all<{ username: string; asso_id: number }>(
      `SELECT username, asso_id FROM students WHERE username IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) taken.set(row.username.toLowerCase(), row.asso_id);
  }
  return taken;
}

export async function studentUsernameTaken(db: Db, username: string, exceptId = 0): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM students WHERE username = ? AND id <> ?', [
      username,
      exceptId,
    ])) === 1
  );
}

export interface RosterStudent {
  name1: string;
  name2: string;
  name3: string;
  name4: string;
  username: string;
  teamId: number | null;
  passwordHash: string;
}

/** Creates the teams named (in order) and the students; returns the students' ids, in order. */
export async function insertRoster(
  db: Db,
  assoId: number,
  newTeams: readonly string[],
  students: readonly (Omit<RosterStudent, 'teamId'> & { team: string })[],
): Promise<number[]> {
  const teams = new Map([...(await teamIdsByName(db, assoId))].map(([name, { id }]) => [name, id]));
  for (const name of newTeams) teams.set(name, await insertTeam(db, assoId, name));
  const ids: number[] = [];
  for (const student of students) {
    ids.push(
      await insertStudent(db, {
        ...student,
        assoId,
        teamId: student.team === '' ? null : (teams.get(student.team) ?? null),
      }),
    );
  }
  return ids;
}

export async function updateStudent(
  db: Db,
  assoId: number,
  id: number,
  student: Omit<RosterStudent, 'passwordHash'>,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE students SET name1 = ?, name2 = ?, name3 = ?, name4 = ?, username = ?, team_id = ?
     WHERE id = ? AND asso_id = ?`,
    [
      student.name1,
      student.name2,
      student.name3,
      student.name4,
      student.username,
      student.teamId,
      id,
      assoId,
    ],
  );
  return changes === 1;
}

export interface SlipStudent {
  id: number;
  username: string;
  name: string;
  team: string;
}

interface SlipRow {
  id: number;
  username: string;
  name1: string;
  name2: string;
  name4: string;
  team: string;
}

/** The students, of the association, with what a sign-in slip shows; in the order of the ids given. */
export async function slipStudents(
  db: Db,
  assoId: number,
  ids: readonly number[],
  noTeam: string,
): Promise<SlipStudent[]> {
  const byId = new Map<number, SlipRow>();
  for (let start = 0; start < ids.length; start += CHUNK) {
    const chunk = ids.slice(start, start + CHUNK);
    const rows = await db.all<SlipRow>(
      `SELECT s.id, s.username, s.name1, s.name2, s.name4, COALESCE(t.name, ?) AS team
       FROM students s LEFT JOIN teams t ON t.id = s.team_id
       WHERE s.asso_id = ? AND s.id IN (${chunk.map(() => '?').join(', ')})`,
      [noTeam, assoId, ...chunk],
    );
    for (const row of rows) byId.set(row.id, row);
  }
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [{ id: row.id, username: row.username, name: studentDisplayName(row), team: row.team }] : [];
  });
}

export async function setStudentPasswords(
  db: Db,
  hashes: readonly { id: number; passwordHash: string }[],
): Promise<void> {
  for (const { id, passwordHash } of hashes) {
    await db.run('UPDATE students SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  }
}
