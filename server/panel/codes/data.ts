import type { PanelCode, PanelTitle } from '../../../wire/panel.ts';
import type { Db } from '../../sql/db.ts';

export function titlesOf(db: Db, assoId: number): Promise<PanelTitle[]> {
  return db.all<PanelTitle>(
    `SELECT t.id, t.name, t.points, t.quantity, t.date_end,
            (SELECT COUNT(*) FROM point_codes c WHERE c.title_id = t.id AND c.used_by IS NOT NULL) AS used
     FROM point_titles t WHERE t.asso_id = ? ORDER BY t.id`,
    [assoId],
  );
}

/** Every code of the title, in the order made, and whether a student has added it. */
export async function codesOfTitle(db: Db, assoId: number, titleId: number): Promise<PanelCode[]> {
  const rows = await db.all<{ code: string; used: number }>(
    `SELECT code, CASE WHEN used_by IS NULL THEN 0 ELSE 1 END AS used
     FROM point_codes WHERE title_id = ? AND asso_id = ? ORDER BY id`,
    [titleId, assoId],
  );
  return rows.map((row) => ({ code: row.code, used: row.used === 1 }));
}
