import type { PanelStudent, PanelTeam } from '../../wire/panel.ts';
import type { Db } from '../db.ts';
import { insertStudent, insertTeam, studentDisplayName } from './accounts.ts';

export function teamsWithCounts(db: Db, assoId: number): PanelTeam[] {
  return db
    .prepare<[number], PanelTeam>(
      `SELECT t.id, t.name, COUNT(s.id) AS students FROM teams t
       LEFT JOIN students s ON s.team_id = t.id
       WHERE t.asso_id = ? GROUP BY t.id, t.name ORDER BY t.id`,
    )
    .all(assoId);
}

/** The association's teams by name, for the names a sheet gives. */
export function teamIdsByName(db: Db, assoId: number): Map<string, number> {
  const rows = db
    .prepare<[number], { id: number; name: string }>(
      'SELECT id, name FROM teams WHERE asso_id = ? ORDER BY id',
    )
    .all(assoId);
  return new Map(rows.map((row) => [row.name, row.id]));
}

export function isTeamOf(db: Db, assoId: number, teamId: number): boolean {
  return (
    db
      .prepare<[number, number], 1>('SELECT 1 FROM teams WHERE id = ? AND asso_id = ?')
      .pluck()
      .get(teamId, assoId) === 1
  );
}

export function studentsOf(db: Db, assoId: number): PanelStudent[] {
  return db
    .prepare<[number], PanelStudent>(
      `SELECT id, name1, name2, name3, name4, username, COALESCE(team_id, 0) AS team_id
       FROM students WHERE asso_id = ? ORDER BY id`,
    )
    .all(assoId);
}

// Few enough parameters for every database, many enough that a class is a handful of queries.
const CHUNK = 500;

/** Which of the user names a student of any association has, in lower case: they are unique across all. */
export function takenStudentUsernames(db: Db, usernames: readonly string[]): Set<string> {
  const taken = new Set<string>();
  for (let start = 0; start < usernames.length; start += CHUNK) {
    const chunk = usernames.slice(start, start + CHUNK);
    const rows = db
      .prepare<string[], string>(
        `SELECT LOWER(username) FROM students WHERE LOWER(username) IN (${chunk.map(() => '?').join(', ')})`,
      )
      .pluck()
      .all(...chunk.map((name) => name.toLowerCase()));
    for (const name of rows) taken.add(name);
  }
  return taken;
}

export function studentUsernameTaken(db: Db, username: string, exceptId = 0): boolean {
  return (
    db
      .prepare<[string, number], 1>('SELECT 1 FROM students WHERE username = ? AND id <> ?')
      .pluck()
      .get(username, exceptId) === 1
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
export function insertRoster(
  db: Db,
  assoId: number,
  newTeams: readonly string[],
  students: readonly (Omit<RosterStudent, 'teamId'> & { team: string })[],
): number[] {
  const teams = teamIdsByName(db, assoId);
  for (const name of newTeams) teams.set(name, insertTeam(db, assoId, name));
  return students.map((student) =>
    insertStudent(db, {
      ...student,
      assoId,
      teamId: student.team === '' ? null : (teams.get(student.team) ?? null),
    }),
  );
}

export function updateStudent(
  db: Db,
  assoId: number,
  id: number,
  student: Omit<RosterStudent, 'passwordHash'>,
): boolean {
  const { changes } = db
    .prepare<[string, string, string, string, string, number | null, number, number]>(
      `UPDATE students SET name1 = ?, name2 = ?, name3 = ?, name4 = ?, username = ?, team_id = ?
       WHERE id = ? AND asso_id = ?`,
    )
    .run(
      student.name1,
      student.name2,
      student.name3,
      student.name4,
      student.username,
      student.teamId,
      id,
      assoId,
    );
  return changes === 1;
}

export interface SlipStudent {
  id: number;
  username: string;
  name: string;
  team: string;
}

/** The students, of the association, with what a sign-in slip shows; in the order of the ids given. */
export function slipStudents(db: Db, assoId: number, ids: readonly number[], noTeam: string): SlipStudent[] {
  const query = db.prepare<
    [string, number, number],
    { id: number; username: string; name1: string; name2: string; name4: string; team: string }
  >(
    `SELECT s.id, s.username, s.name1, s.name2, s.name4, COALESCE(t.name, ?) AS team
     FROM students s LEFT JOIN teams t ON t.id = s.team_id WHERE s.id = ? AND s.asso_id = ?`,
  );
  return ids.flatMap((id) => {
    const row = query.get(noTeam, id, assoId);
    return row ? [{ id: row.id, username: row.username, name: studentDisplayName(row), team: row.team }] : [];
  });
}

export function setStudentPasswords(db: Db, hashes: readonly { id: number; passwordHash: string }[]): void {
  const set = db.prepare<[string, number]>('UPDATE students SET password_hash = ? WHERE id = ?');
  for (const { id, passwordHash } of hashes) set.run(passwordHash, id);
}
