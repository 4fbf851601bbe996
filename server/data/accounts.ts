import type { UserInfo, UserKind } from '../../wire/records.ts';
import type { Db } from '../db.ts';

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

export function insertAssociation(db: Db, association: NewAssociation): number {
  const result = db
    .prepare<[string, string, string]>('INSERT INTO associations (name, twitter, instagram) VALUES (?, ?, ?)')
    .run(association.name, association.twitter ?? '', association.instagram ?? '');
  return Number(result.lastInsertRowid);
}

/** Sets the week in which the association's verdicts close takes, 1 to 16. */
export function setCurrentWeek(db: Db, assoId: number, week: number): void {
  db.prepare<[number, number]>('UPDATE associations SET current_week = ? WHERE id = ?').run(week, assoId);
}

/** The first word of a name, used where the app greets the person briefly. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export function insertSupervisor(db: Db, supervisor: NewSupervisor): number {
  const result = db
    .prepare<[number, string, string, string, string, string, number]>(
      `INSERT INTO supervisors (asso_id, name, name1, username, password_hash, mobile, is_main)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      supervisor.assoId,
      supervisor.name,
      firstWord(supervisor.name),
      supervisor.username,
      supervisor.passwordHash,
      supervisor.mobile ?? '',
      supervisor.isMain ? 1 : 0,
    );
  return Number(result.lastInsertRowid);
}

export function insertTeam(db: Db, assoId: number, name: string): number {
  const result = db
    .prepare<[number, string]>('INSERT INTO teams (asso_id, name) VALUES (?, ?)')
    .run(assoId, name);
  return Number(result.lastInsertRowid);
}

export function insertStudent(db: Db, student: NewStudent): number {
  const result = db
    .prepare<[number, number | null, string, string, string, string, string, string]>(
      `INSERT INTO students (asso_id, team_id, name1, name2, name3, name4, username, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      student.assoId,
      student.teamId,
      student.name1,
      student.name2,
      student.name3 ?? '',
      student.name4,
      student.username,
      student.passwordHash,
    );
  return Number(result.lastInsertRowid);
}

export function supervisorUsernameTaken(db: Db, username: string): boolean {
  return db.prepare<[string], 1>('SELECT 1 FROM supervisors WHERE username = ?').pluck().get(username) === 1;
}

/** A student's display name: first, father's and family name, as every screen shows it. */
export function studentDisplayName(student: { name1: string; name2: string; name4: string }): string {
  return [student.name1, student.name2, student.name4].join(' ');
}

/** The students of a team of the association, in id order. */
export function teamStudentIds(db: Db, assoId: number, teamId: number): number[] {
  return db
    .prepare<[number, number], number>(
      'SELECT id FROM students WHERE team_id = ? AND asso_id = ? ORDER BY id',
    )
    .pluck()
    .all(teamId, assoId);
}

/** The supervisors of the association, in id order: every one of them reads its team messages. */
export function associationSupervisorIds(db: Db, assoId: number): number[] {
  return db
    .prepare<[number], number>('SELECT id FROM supervisors WHERE asso_id = ? ORDER BY id')
    .pluck()
    .all(assoId);
}

/** The name a user is shown by: a student's display name, a supervisor's name; '' for nobody. */
export function userName(db: Db, kind: UserKind, id: number): string {
  if (kind === 'supervisor') {
    return db.prepare<[number], string>('SELECT name FROM supervisors WHERE id = ?').pluck().get(id) ?? '';
  }
  const student = db
    .prepare<[number], { name1: string; name2: string; name4: string }>(
      'SELECT name1, name2, name4 FROM students WHERE id = ?',
    )
    .get(id);
  return student ? studentDisplayName(student) : '';
}

/** What sign-in needs of an account: its password hash and the profile the app keeps. */
export interface LoginAccount {
  id: number;
  passwordHash: string;
  info: UserInfo;
}

interface AccountRow {
  id: number;
  password_hash: string;
  asso_id: number;
  twitter: string;
  instagram: string;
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
function findStudent(db: Db, username: string): LoginAccount | null {
  const row = db
    .prepare<[string], StudentRow>(
      `SELECT s.id, s.password_hash, s.asso_id, s.name1, s.name2, s.name4, a.twitter, a.instagram
       FROM students s JOIN associations a ON a.id = s.asso_id
       WHERE s.username = ?`,
    )
    .get(username);
  if (!row) return null;
  const { id, asso_id, name1, twitter, instagram } = row;
  return {
    id,
    passwordHash: row.password_hash,
    info: { id, name: studentDisplayName(row), name1, asso_id, twitter, instagram },
  };
}

function findSupervisor(db: Db, username: string): LoginAccount | null {
  const row = db
    .prepare<[string], SupervisorRow>(
      `SELECT s.id, s.password_hash, s.asso_id, s.name, s.name1, a.twitter, a.instagram
       FROM supervisors s JOIN associations a ON a.id = s.asso_id
       WHERE s.username = ?`,
    )
    .get(username);
  if (!row) return null;
  const { id, asso_id, name, name1, twitter, instagram } = row;
  return { id, passwordHash: row.password_hash, info: { id, name, name1, asso_id, twitter, instagram } };
}

export function findAccount(db: Db, kind: UserKind, username: string): LoginAccount | null {
  return kind === 'std' ? findStudent(db, username) : findSupervisor(db, username);
}

const MEMBERS_OF: Record<'team' | 'student' | 'supervisor', string> = {
  team: 'SELECT 1 FROM teams WHERE id = ? AND asso_id = ?',
  student: 'SELECT 1 FROM students WHERE id = ? AND asso_id = ?',
  supervisor: 'SELECT 1 FROM supervisors WHERE id = ? AND asso_id = ?',
};

/** Whether every id is a team, student or supervisor of the association: nobody writes outside his own. */
export function allBelongTo(db: Db, assoId: number, what: keyof typeof MEMBERS_OF, ids: number[]): boolean {
  const query = db.prepare<[number, number], 1>(MEMBERS_OF[what]).pluck();
  return ids.every((id) => query.get(id, assoId) === 1);
}
