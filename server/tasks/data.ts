import type { NamedRef, TaskRecord, TaskRow, Verdict } from '../../wire/records.ts';
import { currentTermOf } from '../accounts/terms.ts';
import type { SessionUser } from '../common/sessions.ts';
import { insertedId, type Db } from '../sql/db.ts';
import { GREATEST } from '../sql/dialect.ts';

export interface NewTask {
  assoId: number;
  categoryId: number;
  name: string;
  degree: number;
  places: number;
  retake: number;
}

/** How a take was closed: the verdict (1 done, 2 not done, 3 deduct), its week and its degree. */
export interface ClosedTake {
  verdict: Verdict;
  week: number;
  stdegree: number;
}

export function insertTaskCategory(db: Db, assoId: number, cnum: number, cname: string): Promise<number> {
  return insertedId(
    db.value<number>('INSERT INTO task_categories (asso_id, cnum, cname) VALUES (?, ?, ?) RETURNING id', [
      assoId,
      cnum,
      cname,
    ]),
  );
}

export function insertTask(db: Db, task: NewTask): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO tasks (asso_id, category_id, name, degree, places, retake) VALUES (?, ?, ?, ?, ?, ?)
       RETURNING id`,
      [task.assoId, task.categoryId, task.name, task.degree, task.places, task.retake],
    ),
  );
}

/** A current take of the task by the student, in the current term; returns its id. */
export function insertStudentTask(
  db: Db,
  assoId: number,
  studentId: number,
  taskId: number,
): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO student_tasks (asso_id, student_id, task_id, term_id)
       VALUES (?, ?, ?, ${currentTermOf('?')}) RETURNING id`,
      [assoId, studentId, taskId, assoId],
    ),
  );
}

export async function closeStudentTask(
  db: Db,
  studentTaskId: number,
  { verdict, week, stdegree }: ClosedTake,
): Promise<void> {
  await db.run(
    'UPDATE student_tasks SET active = 0, verdict = ?, week = ?, stdegree = ? WHERE id = ? AND active = 1',
    [verdict, week, stdegree, studentTaskId],
  );
}

/** Where the student stands with one task of his association. */
export interface TaskStanding {
  /** Places not held by a current take, never below 0. */
  placesLeft: number;
  /** How many more times he may take it; 0 or less: no more. */
  takesLeft: number;
  /** 1 while he holds it. */
  holding: number;
}

// Per task of the association: places left (`count`), the student's takes left in this term
// (`retake`) and whether he holds it now; a current take is always of the current term. The
// place count is over all students of the association.
const standings = (db: Db) => `
  WITH mine AS (
    SELECT task_id, COUNT(*) AS takes, MAX(active) AS holding
    FROM student_tasks
    WHERE student_id = @me AND asso_id = @asso AND term_id = ${currentTermOf('@asso')}
    GROUP BY task_id
  ), held AS (
    SELECT task_id, COUNT(*) AS current
    FROM student_tasks WHERE active = 1 AND asso_id = @asso GROUP BY task_id
  )
  SELECT t.id, t.name, c.cname, c.cnum, t.degree,
         ${GREATEST[db.dialect]}(t.places - COALESCE(held.current, 0), 0) AS count,
         t.retake - COALESCE(mine.takes, 0) AS retake,
         COALESCE(mine.holding, 0) AS holding
  FROM tasks t
  JOIN task_categories c ON c.id = t.category_id
  LEFT JOIN mine ON mine.task_id = t.id
  LEFT JOIN held ON held.task_id = t.id
  WHERE t.asso_id = @asso`;

interface Params {
  me: number;
  asso: number;
}

const paramsOf = (user: SessionUser): Params => ({ me: user.userId, asso: user.assoId });

/** Null for a task that is not of the student's association, or archived: no longer offered. */
export async function taskStanding(db: Db, user: SessionUser, taskId: number): Promise<TaskStanding | null> {
  const row = await db.get<{ count: number; retake: number; holding: number }>(
    `SELECT count, retake, holding FROM (${standings(db)} AND t.id = @task AND t.archived_at IS NULL) AS standing`,
    { ...paramsOf(user), task: taskId },
  );
  return row ? { placesLeft: row.count, takesLeft: row.retake, holding: row.holding } : null;
}

/**
 * The tasks he may still take: offered (not archived), not held now and not used up. Full ones
 * are listed too (count 0), so the app can show them as full.
 */
export const choosableTasksRead = (db: Db) =>
  `SELECT id, name, cname, cnum, degree, count, retake, 0 AS active, 0 AS week, 0 AS stdegree
   FROM (${standings(db)} AND t.archived_at IS NULL) AS standing WHERE holding = 0 AND retake > 0
   ORDER BY cnum, id`;

export function choosableTasks(db: Db, user: SessionUser): Promise<TaskRecord[]> {
  return db.all<TaskRecord>(choosableTasksRead(db), { ...paramsOf(user) });
}

/** Every take of his in the current term, current and closed, in the order he took them. */
export const studentTasksRead = (db: Db) =>
  `SELECT t.id, t.name, t.cname, t.cnum, t.degree, t.count, t.retake, s.active, s.week, s.stdegree
   FROM student_tasks s JOIN (${standings(db)}) t ON t.id = s.task_id
   WHERE s.student_id = @me AND s.asso_id = @asso AND s.term_id = ${currentTermOf('@asso')}
   ORDER BY s.id`;

export function studentTasks(db: Db, user: SessionUser): Promise<TaskRecord[]> {
  return db.all<TaskRecord>(studentTasksRead(db), { ...paramsOf(user) });
}

/**
 * The association's current takes of students in the lists (not archived), oldest first, with the
 * student's team named `noTeam` when he has none.
 */
export const CURRENT_TAKES = `SELECT st.id AS stask_id, st.student_id AS std_id, st.task_id, s.name1, s.name2, s.name4,
         COALESCE(tm.name, @noTeam) AS team_name, t.name
  FROM student_tasks st
  JOIN students s ON s.id = st.student_id
  JOIN tasks t ON t.id = st.task_id
  LEFT JOIN teams tm ON tm.id = s.team_id
  WHERE st.asso_id = @asso AND st.active = 1 AND s.archived_at IS NULL
  ORDER BY st.id`;

export function currentTakes(db: Db, assoId: number, noTeam: string): Promise<TaskRow[]> {
  return db.all<TaskRow>(CURRENT_TAKES, { asso: assoId, noTeam });
}

/** The tasks offered, and those archived while students still held them: their takes are judged. */
export const TASK_NAMES = `SELECT id, name FROM tasks t WHERE asso_id = @asso AND (archived_at IS NULL OR EXISTS (
    SELECT 1 FROM student_tasks st WHERE st.task_id = t.id AND st.active = 1))
  ORDER BY id`;

export function taskNames(db: Db, assoId: number): Promise<NamedRef[]> {
  return db.all<NamedRef>(TASK_NAMES, { asso: assoId });
}

/**
 * Closes the association's current take with the verdict, in the association's current week:
 * done earns the task's degree, not done 0, deduct minus the degree. One conditional update: of
 * two supervisors judging one take, exactly one changes the row. False when nothing was changed.
 */
export async function judgeTake(db: Db, assoId: number, takeId: number, verdict: Verdict): Promise<boolean> {
  // PostgreSQL takes a value compared by CASE alone for text unless told its type.
  const { changes } = await db.run(
    `UPDATE student_tasks SET active = 0, verdict = @verdict,
       week = (SELECT current_week FROM associations WHERE id = @asso),
       stdegree = (SELECT CASE CAST(@verdict AS INTEGER) WHEN 1 THEN degree WHEN 2 THEN 0 ELSE -degree END
                   FROM tasks WHERE id = student_tasks.task_id)
     WHERE id = @take AND asso_id = @asso AND active = 1`,
    { asso: assoId, take: takeId, verdict },
  );
  return changes === 1;
}

/** Removes the association's current take: its place is free again. False when there was none. */
export async function removeCurrentTake(db: Db, assoId: number, takeId: number): Promise<boolean> {
  const { changes } = await db.run('DELETE FROM student_tasks WHERE id = ? AND asso_id = ? AND active = 1', [
    takeId,
    assoId,
  ]);
  return changes === 1;
}

/** Whether the take is a closed one of the association: why a verdict or removal changed nothing. */
export async function isClosedTake(db: Db, assoId: number, takeId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM student_tasks WHERE id = ? AND asso_id = ? AND active = 0', [
      takeId,
      assoId,
    ])) === 1
  );
}
