import type { PanelTerm, TermPoints } from '../../../wire/panel.ts';
import { balanceTermsOf } from '../../accounts/terms.ts';
import { insertedId, type Db } from '../../sql/db.ts';

interface TermRow {
  id: number;
  num: number;
  points_from: number;
  started_at: string;
  ended_at: string | null;
  last_week: number | null;
  current_week: number;
}

const termOf = (row: TermRow): PanelTerm => ({
  id: row.id,
  num: row.num,
  started_at: row.started_at,
  ended_at: row.ended_at ?? '',
  last_week: row.last_week ?? row.current_week,
  current: row.ended_at === null,
});

const TERMS = `SELECT t.id, t.num, t.points_from, t.started_at, t.ended_at, t.last_week, a.current_week
  FROM terms t JOIN associations a ON a.id = t.asso_id WHERE t.asso_id = ?`;

/** Every term of the association, the first first. */
export async function termsOf(db: Db, assoId: number): Promise<PanelTerm[]> {
  return (await db.all<TermRow>(`${TERMS} ORDER BY t.num`, [assoId])).map(termOf);
}

// Every association has one: its first is made with it.
async function currentRow(db: Db, assoId: number): Promise<TermRow> {
  const row = await db.get<TermRow>(`${TERMS} AND t.ended_at IS NULL`, [assoId]);
  if (!row) throw new Error(`The association ${assoId} has no current term`);
  return row;
}

export async function currentTerm(db: Db, assoId: number): Promise<PanelTerm> {
  return termOf(await currentRow(db, assoId));
}

/** Whether the term is one of the association's. */
export async function isTermOf(db: Db, assoId: number, termId: number): Promise<boolean> {
  return (await db.value<number>('SELECT 1 FROM terms WHERE id = ? AND asso_id = ?', [termId, assoId])) === 1;
}

/** Gift requests of the current balances that wait to be handed over. */
export async function waitingGiftRequests(db: Db, assoId: number): Promise<number> {
  return (
    (await db.value<number>(
      `SELECT COUNT(*) FROM gift_requests
       WHERE asso_id = @asso AND state = 0 AND term_id IN ${balanceTermsOf('@asso')}`,
      { asso: assoId },
    )) ?? 0
  );
}

/**
 * Ends the current term in the week it is in and starts the next at week 1, `at` being now. The
 * new term holds the periods of the last one's weeks (but the archived) and takes the takes still
 * current with it; its balances carry the last one's points and gift requests over, or start at 0
 * with those kept under the terms they were made in. Returns the new term's number. The caller
 * runs it in a transaction.
 */
export async function startTerm(db: Db, assoId: number, points: TermPoints, at: string): Promise<number> {
  const last = await currentRow(db, assoId);
  await db.run('UPDATE terms SET ended_at = ?, last_week = ? WHERE id = ?', [at, last.current_week, last.id]);
  const num = last.num + 1;
  const termId = await insertedId(
    db.value<number>(
      'INSERT INTO terms (asso_id, num, points_from, started_at) VALUES (?, ?, ?, ?) RETURNING id',
      [assoId, num, points === 'carry' ? last.points_from : num, at],
    ),
  );
  await db.run(
    `INSERT INTO attendance_weeks (asso_id, term_id, week, period_id)
     SELECT w.asso_id, ?, w.week, w.period_id FROM attendance_weeks w
     JOIN attendance_periods p ON p.id = w.period_id
     WHERE w.asso_id = ? AND w.term_id = ? AND p.archived_at IS NULL`,
    [termId, assoId, last.id],
  );
  await db.run('UPDATE student_tasks SET term_id = ? WHERE asso_id = ? AND active = 1', [termId, assoId]);
  await db.run('UPDATE associations SET current_week = 1 WHERE id = ?', [assoId]);
  return num;
}
