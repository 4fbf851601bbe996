import type { NamedRef, UserInfo, UserKind } from '../../wire/records.ts';
import { insertedId, type Db } from '../sql/db.ts';
import type { Dialect } from '../sql/database.ts';

export interface NewAssociation {
  name: string;
  twitter?: string;
  instagram?: string;
}

export interface NewSupervisor {
  assoId: number;
  name: string;
  username: string;
  passwordHash: string;
  mobile?: string;
  isMain?: boolean;
}

export interface NewStudent {
  assoId: number;
  teamId: number | null;
  name1: string;
  name2: string;
  name3?: string;
  name4: string;
  username: string;
  passwordHash: string;
}

export function insertAssociation(db: Db, association: NewAssociation): Promise<number> {
  return insertedId(
    db.value<number>('INSERT INTO associations (name, twitter, instagram) VALUES (?, ?, ?) RETURNING id', [
      association.name,
      association.twitter ?? '',
      association.instagram ?? '',
    ]),
  );
}

/** Sets the week in which the association's verdicts close takes, 1 to 16. */
export async function setCurrentWeek(db: Db, assoId: number, week: number): Promise<void> {
  await db.run('UPDATE associations SET current_week = ? WHERE id = ?', [week, assoId]);
}

/** The first word of a name, used where the app greets the person briefly. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export function insertSupervisor(db: Db, supervisor: NewSupervisor): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO supervisors (asso_id, name, name1, username, password_hash, mobile, is_main)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        supervisor.assoId,
        supervisor.name,
        firstWord(supervisor.name),
        supervisor.username,
        supervisor.passwordHash,
        supervisor.mobile ?? '',
        supervisor.isMain ? 1 : 0,
      ],
    ),
  );
}

/**
 * The team a student without a team is given. Id 0 is never a real team; the
 * name is the one the supervisor screens give their group 0.
 */
export const NO_TEAM: NamedRef = { id: 0, name: 'غير محدد' };

export function insertTeam(db: Db, assoId: number, name: string): Promise<number> {
  return insertedId(
    db.value<number>('INSERT INTO teams (asso_id, name) VALUES (?, ?) RETURNING id', [assoId, name]),
  );
}

export function insertStudent(db: Db, student: NewStudent): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO students (asso_id, team_id, name1, name2, name3, name4, username, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        student.assoId,
        student.teamId,
        student.name1,
        student.name2,
        student.name3 ?? '',
        student.name4,
        student.username,
        student.passwordHash,
      ],
    ),
  );
}

export async function supervisorUsernameTaken(db: Db, username: string): Promise<boolean> {
  return (await db.value<number>('SELECT 1 FROM supervisors WHERE username = ?', [username])) === 1;
}

/** A student's display name: first, father's and family name, as every screen shows it; an unknown father's name is left out. */
export function studentDisplayName(student: { name1: string; name2: string; name4: string }): string {
  return [student.name1, student.name2, student.name4].filter((part) => part !== '').join(' ');
}

/** The students of a team of the association, in id order; an archived student reads nothing. */
export function teamStudentIds(db: Db, assoId: number, teamId: number): Promise<number[]> {
  return db.column<number>(
    'SELECT id FROM students WHERE team_id = ? AND asso_id = ? AND archived_at IS NULL ORDER BY id',
    [teamId, assoId],
  );
}

/** The supervisors of the association, in id order: every one of them reads its team messages. */
export function associationSupervisorIds(db: Db, assoId: number): Promise<number[]> {
  return db.column<number>(
    'SELECT id FROM supervisors WHERE asso_id = ? AND archived_at IS NULL ORDER BY id',
    [assoId],
  );
}

/** The name a user is shown by: a student's display name, a supervisor's name; '' for nobody. */
export async function userName(db: Db, kind: UserKind, id: number): Promise<string> {
  if (kind === 'supervisor') {
    return (await db.value<string>('SELECT name FROM supervisors WHERE id = ?', [id])) ?? '';
  }
  const student = await db.get<{ name1: string; name2: string; name4: string }>(
    'SELECT name1, name2, name4 FROM students WHERE id = ?',
    [id],
  );
  return student ? studentDisplayName(student) : '';
}

/** What sign-in needs of an account: its password hash and the profile the app keeps. */
export interface LoginAccount {
  id: number;
  passwordHash: string;
  info: UserInfo;
  /** Archived: he no longer signs in, whatever his password. */
  archived: boolean;
}

interface AccountRow {
  id: number;
  password_hash: string;
  asso_id: number;
  twitter: string;
  instagram: string;
  archived_at: string | null;
}

interface StudentRow extends AccountRow {
  name1: string;
  name2: string;
  name4: string;
}

interface SupervisorRow extends AccountRow {
  name: string;
  name1: string;
}

// The channels shown in the app's menu are the association's, for both kinds of user.
async function findStudent(db: Db, username: string): Promise<LoginAccount | null> {
  const row = await db.get<StudentRow>(
    `SELECT s.id, s.password_hash, s.asso_id, s.name1, s.name2, s.name4, s.archived_at, a.twitter, a.instagram
     FROM students s JOIN associations a ON a.id = s.asso_id
     WHERE s.username = ?`,
    [username],
  );
  if (!row) return null;
  const { id, asso_id, name1, twitter, instagram } = row;
  return {
    id,
    passwordHash: row.password_hash,
    info: { id, name: studentDisplayName(row), name1, asso_id, twitter, instagram },
    archived: row.archived_at !== null,
  };
}

async function findSupervisor(db: Db, username: string): Promise<LoginAccount | null> {
  const row = await db.get<SupervisorRow>(
    `SELECT s.id, s.password_hash, s.asso_id, s.name, s.name1, s.archived_at, a.twitter, a.instagram
     FROM supervisors s JOIN associations a ON a.id = s.asso_id
     WHERE s.username = ?`,
    [username],
  );
  if (!row) return null;
  const { id, asso_id, name, name1, twitter, instagram } = row;
  return {
    id,
    passwordHash: row.password_hash,
    info: { id, name, name1, asso_id, twitter, instagram },
    archived: row.archived_at !== null,
  };
}

export function findAccount(db: Db, kind: UserKind, username: string): Promise<LoginAccount | null> {
  return kind === 'std' ? findStudent(db, username) : findSupervisor(db, username);
}

// An archived team, student or supervisor takes no new records: he is no longer in the lists.
const MEMBER_TABLES = { team: 'teams', student: 'students', supervisor: 'supervisors' } as const;

/** The list of ids as one value: an array on PostgreSQL, JSON that SQLite's json_each reads. */
const ID_LIST: Record<Dialect, { match: string; value: (ids: number[]) => unknown }> = {
  postgres: { match: 'id = ANY(?::integer[])', value: (ids) => ids },
  sqlite: { match: 'id IN (SELECT value FROM json_each(?))', value: (ids) => JSON.stringify(ids) },
};

/**
 * Whether every id is a team, student or supervisor of the association that is not archived:
 * nobody writes outside his own. One statement, however many ids.
 */
export async function allBelongTo(
  db: Db,
  assoId: number,
  what: keyof typeof MEMBER_TABLES,
  ids: number[],
): Promise<boolean> {
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) return true;
  const list = ID_LIST[db.dialect];
  const found = await db.value<number>(
    `SELECT COUNT(*) FROM ${MEMBER_TABLES[what]} WHERE ${list.match} AND asso_id = ? AND archived_at IS NULL`,
    [list.value(distinct), assoId],
  );
  return found === distinct.length;
}
