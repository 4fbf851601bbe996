import type { PanelCode, PanelTitle } from '../../../wire/panel.ts';
import type { Db } from '../../sql/db.ts';
import { archivable, inUseColumn, type ArchivableRow, type ArchivedKind } from '../archiving.ts';
import { PANEL_MSG } from '../messages.ts';

// A title is named by the points earned under it, by a code or a grant, and by its used codes.
export const TITLES: ArchivedKind = {
  table: 'point_titles',
  used: (row) =>
    `(EXISTS (SELECT 1 FROM earned_points WHERE title_id = ${row}.id)
      OR EXISTS (SELECT 1 FROM point_codes WHERE title_id = ${row}.id AND used_by IS NOT NULL))`,
  unknown: PANEL_MSG.titleUnknown,
  inUse: PANEL_MSG.titleInUse,
};

export async function titlesOf(db: Db, assoId: number): Promise<PanelTitle[]> {
  const rows = await db.all<Omit<PanelTitle, 'archived' | 'in_use'> & ArchivableRow>(
    `SELECT t.id, t.name, t.points, t.quantity, t.date_end, t.archived_at, ${inUseColumn(TITLES, 't')},
            (SELECT COUNT(*) FROM point_codes c WHERE c.title_id = t.id AND c.used_by IS NOT NULL) AS used
     FROM point_titles t WHERE t.asso_id = ? ORDER BY t.id`,
    [assoId],
  );
  return rows.map(archivable);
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
