import type { ArchivedStudent, ImportBatch, PeopleTeam } from '../../../wire/panel.ts';
import { studentDisplayName } from '../../accounts/data.ts';
import { insertedId, type Db } from '../../sql/db.ts';
import { archivable, type ArchivableRow } from '../archiving.ts';
import { endSessionsOf } from '../supervisors/data.ts';

// Few enough parameters for every database, many enough that a class is a handful of queries.
const CHUNK = 500;

const placeholders = (ids: readonly number[]) => ids.map(() => '?').join(', ');

/** Runs `work` on the ids a chunk at a time; the sum of what it gives. */
async function inChunks(ids: readonly number[], work: (chunk: number[]) => Promise<number>): Promise<number> {
  let total = 0;
  for (let start = 0; start < ids.length; start += CHUNK)
    total += await work(ids.slice(start, start + CHUNK));
  return total;
}

/**
 * What names the student of the alias: a record of any term or a message. Such a student is
 * archived, never deleted; one without any (an import made twice) can go.
 */
const studentUsed = (row: string) => `(
  EXISTS (SELECT 1 FROM attendance_records WHERE student_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM degrees WHERE student_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM student_tasks WHERE student_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM earned_points WHERE student_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM gift_requests WHERE student_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM point_codes WHERE used_by = ${row}.id)
  OR EXISTS (SELECT 1 FROM chat_messages WHERE by_std = ${row}.id)
  OR EXISTS (SELECT 1 FROM chat_messages WHERE to_std = ${row}.id))`;

/** What names the team of the alias: its students, archived ones too, and its conversation. */
const teamUsed = (row: string) => `(
  EXISTS (SELECT 1 FROM students WHERE team_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM chat_messages WHERE team_id = ${row}.id))`;

/** How many of the ids are students of the association. */
export function studentsOfAmong(db: Db, assoId: number, ids: readonly number[]): Promise<number> {
  return inChunks(
    ids,
    async (chunk) =>
      (await db.value<number>(
        `SELECT COUNT(*) FROM students WHERE asso_id = ? AND id IN (${placeholders(chunk)})`,
        [assoId, ...chunk],
      )) ?? 0,
  );
}

/** Archives the students of the association among the ids that are not; returns how many. */
export function archiveStudents(db: Db, assoId: number, ids: readonly number[], at: string): Promise<number> {
  return inChunks(ids, async (chunk) => {
    const { changes } = await db.run(
      `UPDATE students SET archived_at = ?
       WHERE asso_id = ? AND archived_at IS NULL AND id IN (${placeholders(chunk)})`,
      [at, assoId, ...chunk],
    );
    return changes;
  });
}

export interface Restored {
  restored: number;
  /** Of them, those whose team is archived: they come back without a team. */
  withoutTeam: number;
}

/**
 * Brings the archived students of the association among the ids back, with every record they
 * had. A student whose team was archived meanwhile comes back without a team: an archived team
 * is in no list.
 */
export async function restoreStudents(db: Db, assoId: number, ids: readonly number[]): Promise<Restored> {
  const withoutTeam = await inChunks(ids, async (chunk) => {
    const { changes } = await db.run(
      `UPDATE students SET team_id = NULL
       WHERE asso_id = ? AND archived_at IS NOT NULL AND id IN (${placeholders(chunk)})
         AND team_id IN (SELECT id FROM teams WHERE asso_id = ? AND archived_at IS NOT NULL)`,
      [assoId, ...chunk, assoId],
    );
    return changes;
  });
  const restored = await inChunks(ids, async (chunk) => {
    const { changes } = await db.run(
      `UPDATE students SET archived_at = NULL
       WHERE asso_id = ? AND archived_at IS NOT NULL AND id IN (${placeholders(chunk)})`,
      [assoId, ...chunk],
    );
    return changes;
  });
  return { restored, withoutTeam };
}

/** The ids of the students among these that no record or message names. */
async function unusedStudents(db: Db, assoId: number, ids: readonly number[]): Promise<number[]> {
  const unused: number[] = [];
  for (let start = 0; start < ids.length; start += CHUNK) {
    const chunk = ids.slice(start, start + CHUNK);
    unused.push(
      ...(await db.column<number>(
        `SELECT s.id FROM students s
         WHERE s.asso_id = ? AND s.id IN (${placeholders(chunk)}) AND NOT ${studentUsed('s')}`,
        [assoId, ...chunk],
      )),
    );
  }
  return unused;
}

/** Deletes the students, with their sessions and what was kept per user of them. */
async function deleteStudents(db: Db, assoId: number, ids: readonly number[]): Promise<number> {
  return inChunks(ids, async (chunk) => {
    const list = placeholders(chunk);
    for (const table of ['sessions', 'chat_cursors', 'chat_send_keys']) {
      await db.run(`DELETE FROM ${table} WHERE user_kind = 'std' AND user_id IN (${list})`, chunk);
    }
    const { changes } = await db.run(`DELETE FROM students WHERE asso_id = ? AND id IN (${list})`, [
      assoId,
      ...chunk,
    ]);
    return changes;
  });
}

/** Deletes the student when nothing names him; false when something does (he is archived instead). */
export async function deleteUnusedStudent(db: Db, assoId: number, id: number): Promise<boolean> {
  if ((await unusedStudents(db, assoId, [id])).length === 0) return false;
  return (await deleteStudents(db, assoId, [id])) === 1;
}

/**
 * Records the students, of the association, as the ones an import made, so that the import can
 * be undone; returns the import's id. Called in the transaction that writes them.
 */
export async function recordImportBatch(
  db: Db,
  assoId: number,
  supervisorId: number,
  studentIds: readonly number[],
): Promise<number> {
  const batchId = await insertedId(
    db.value<number>('INSERT INTO import_batches (asso_id, supervisor_id) VALUES (?, ?) RETURNING id', [
      assoId,
      supervisorId,
    ]),
  );
  await inChunks(studentIds, async (chunk) => {
    const { changes } = await db.run(
      `UPDATE students SET import_batch = ? WHERE asso_id = ? AND id IN (${placeholders(chunk)})`,
      [batchId, assoId, ...chunk],
    );
    return changes;
  });
  return batchId;
}

export interface Undone {
  deleted: number;
  archived: number;
}

/**
 * Undoes an import of the association: its students whom nothing names are deleted, the others
 * archived with their records, their sessions ended. Null for an import it has not made.
 */
export async function undoImport(
  db: Db,
  assoId: number,
  batchId: number,
  at: string,
): Promise<Undone | null> {
  const batch = await db.value<number>('SELECT 1 FROM import_batches WHERE id = ? AND asso_id = ?', [
    batchId,
    assoId,
  ]);
  if (batch !== 1) return null;
  const ids = await db.column<number>(
    'SELECT id FROM students WHERE import_batch = ? AND asso_id = ? ORDER BY id',
    [batchId, assoId],
  );
  const unused = await unusedStudents(db, assoId, ids);
  const deleted = await deleteStudents(db, assoId, unused);
  const gone = new Set(unused);
  const used = ids.filter((id) => !gone.has(id));
  const archived = await archiveStudents(db, assoId, used, at);
  await endSessionsOf(db, 'std', used);
  return { deleted, archived };
}

interface ArchivedStudentRow {
  id: number;
  name1: string;
  name2: string;
  name4: string;
  username: string;
  team: string;
  archived_at: string;
}

/** The archived students of the association, the last archived first. */
export async function archivedStudents(db: Db, assoId: number, noTeam: string): Promise<ArchivedStudent[]> {
  const rows = await db.all<ArchivedStudentRow>(
    `SELECT s.id, s.name1, s.name2, s.name4, s.username, COALESCE(t.name, ?) AS team, s.archived_at
     FROM students s LEFT JOIN teams t ON t.id = s.team_id
     WHERE s.asso_id = ? AND s.archived_at IS NOT NULL ORDER BY s.archived_at DESC, s.id`,
    [noTeam, assoId],
  );
  return rows.map((row) => ({
    id: row.id,
    name: studentDisplayName(row),
    username: row.username,
    team: row.team,
    archived_at: row.archived_at,
  }));
}

interface TeamRow extends ArchivableRow {
  id: number;
  name: string;
  students: number;
}

/** The association's teams, with their students in the lists and whether anything names them. */
const TEAMS = `SELECT t.id, t.name, t.archived_at, CASE WHEN ${teamUsed('t')} THEN 1 ELSE 0 END AS in_use,
         (SELECT COUNT(*) FROM students s WHERE s.team_id = t.id AND s.archived_at IS NULL) AS students
  FROM teams t WHERE t.asso_id = ?`;

export async function peopleTeams(db: Db, assoId: number): Promise<PeopleTeam[]> {
  return (await db.all<TeamRow>(`${TEAMS} ORDER BY t.id`, [assoId])).map(archivable);
}

/** One team, read alone: what names a team is costly to ask of all of them. */
export async function teamOf(db: Db, assoId: number, teamId: number): Promise<PeopleTeam | undefined> {
  const row = await db.get<TeamRow>(`${TEAMS} AND t.id = ?`, [assoId, teamId]);
  return row && archivable(row);
}

/** Whether another team of the association, archived ones too, has the name. */
export async function teamNameTaken(
  db: Db,
  assoId: number,
  name: string,
  exceptId: number,
): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM teams WHERE asso_id = ? AND name = ? AND id <> ?', [
      assoId,
      name,
      exceptId,
    ])) === 1
  );
}

export async function renameTeam(db: Db, assoId: number, teamId: number, name: string): Promise<void> {
  await db.run('UPDATE teams SET name = ? WHERE id = ? AND asso_id = ?', [name, teamId, assoId]);
}

/** Moves the team's students in the lists to another team, or to none (null). */
export async function moveTeamStudents(
  db: Db,
  assoId: number,
  teamId: number,
  to: number | null,
): Promise<void> {
  await db.run('UPDATE students SET team_id = ? WHERE team_id = ? AND asso_id = ? AND archived_at IS NULL', [
    to,
    teamId,
    assoId,
  ]);
}

export async function deleteTeam(db: Db, assoId: number, teamId: number): Promise<void> {
  await db.run('DELETE FROM teams WHERE id = ? AND asso_id = ?', [teamId, assoId]);
}

interface BatchRow {
  id: number;
  created_at: string;
  supervisor: string;
  students: number;
  archived: number;
}

/** The imports of the association that still have students, the last first. */
export async function importBatches(db: Db, assoId: number): Promise<ImportBatch[]> {
  const rows = await db.all<BatchRow>(
    `SELECT b.id, b.created_at, COALESCE(v.name, '') AS supervisor,
            SUM(CASE WHEN s.archived_at IS NULL THEN 1 ELSE 0 END) AS students,
            SUM(CASE WHEN s.archived_at IS NULL THEN 0 ELSE 1 END) AS archived
     FROM import_batches b
     JOIN students s ON s.import_batch = b.id
     LEFT JOIN supervisors v ON v.id = b.supervisor_id
     WHERE b.asso_id = ?
     GROUP BY b.id, b.created_at, v.name
     ORDER BY b.id DESC`,
    [assoId],
  );
  return rows.map(({ supervisor, ...batch }) => ({ ...batch, by: supervisor }));
}
