import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PanelAnswer } from '../../wire/panel.ts';
import type { Clock } from '../common/clock.ts';
import { RequestRefused } from '../common/requests.ts';
import type { Database, Db } from '../sql/db.ts';
import { accepted } from './context.ts';
import type { PanelUser } from './guards.ts';
import { PANEL_MSG } from './messages.ts';
import { readId } from './requests.ts';

/**
 * A kind of row that is archived while records name it and deleted while none does: a task, a
 * gift, a period, a point title. Archived, it is offered no more and takes no new records; its
 * history stays, and bringing it back makes it what it was.
 */
export interface ArchivedKind {
  /** Its table, with `id`, `asso_id` and `archived_at`. */
  table: 'tasks' | 'gifts' | 'attendance_periods' | 'point_titles';
  /** A condition that holds while records name the row of the alias: it is archived, never deleted. */
  used: (row: string) => string;
  unknown: string;
  /** Why a delete is refused: what names it. */
  inUse: string;
}

/** Now, as archived_at and a term's start and end hold it. */
export const timestamp = (now: Clock) => new Date(now()).toISOString();

/** Archives the association's row (kept archived when it was); false when it has none of that id. */
export async function archiveRow(
  db: Db,
  table: ArchivedKind['table'] | 'students' | 'teams' | 'supervisors',
  assoId: number,
  id: number,
  at: string,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE ${table} SET archived_at = COALESCE(archived_at, ?) WHERE id = ? AND asso_id = ?`,
    [at, id, assoId],
  );
  return changes === 1;
}

export async function restoreRow(
  db: Db,
  table: ArchivedKind['table'] | 'students' | 'teams' | 'supervisors',
  assoId: number,
  id: number,
): Promise<boolean> {
  const { changes } = await db.run(`UPDATE ${table} SET archived_at = NULL WHERE id = ? AND asso_id = ?`, [
    id,
    assoId,
  ]);
  return changes === 1;
}

/** 1 while records name the row, as the lists show it. */
export const inUseColumn = (kind: ArchivedKind, row: string) =>
  `CASE WHEN ${kind.used(row)} THEN 1 ELSE 0 END AS in_use`;

/** Archived and in use as the database gives them, 1 or 0 and the time or NULL. */
export interface ArchivableRow {
  archived_at: string | null;
  in_use: number;
}

/** A row as the lists take it: archived and in use as booleans. */
export const archivable = <Row extends ArchivableRow>({ archived_at, in_use, ...row }: Row) => ({
  ...row,
  archived: archived_at !== null,
  in_use: in_use === 1,
});

/**
 * Deletes the association's row when no record names it. Checked and deleted in one transaction:
 * a record written meanwhile waits, or its key refuses it once the row is gone.
 */
export function deleteUnused(db: Database, kind: ArchivedKind, assoId: number, id: number): Promise<void> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ in_use: number }>(
      `SELECT ${inUseColumn(kind, 'k')} FROM ${kind.table} k WHERE k.id = ? AND k.asso_id = ?`,
      [id, assoId],
    );
    if (!row) throw new RequestRefused(kind.unknown, 404);
    if (row.in_use === 1) throw new RequestRefused(kind.inUse, 409);
    await tx.run(`DELETE FROM ${kind.table} WHERE id = ? AND asso_id = ?`, [id, assoId]);
  });
}

/**
 * `<name>_archive`, `<name>_restore` and `<name>_delete`, each with the row's `id`, for the users
 * `user` lets in: another association's row is unknown (404), a delete of a used one refused (409).
 */
export function archivingRoutes(
  app: FastifyInstance,
  { db, now }: { db: Database; now: Clock },
  user: (request: FastifyRequest) => Promise<PanelUser>,
  name: string,
  kind: ArchivedKind,
): void {
  const known = (found: boolean) => {
    if (!found) throw new RequestRefused(kind.unknown, 404);
  };
  app.post(`/api/panel/${name}_archive`, async (request): Promise<PanelAnswer> => {
    const { assoId } = await user(request);
    known(await archiveRow(db, kind.table, assoId, readId(request.body, kind.unknown), timestamp(now)));
    return accepted({}, PANEL_MSG.archived);
  });
  app.post(`/api/panel/${name}_restore`, async (request): Promise<PanelAnswer> => {
    const { assoId } = await user(request);
    known(await restoreRow(db, kind.table, assoId, readId(request.body, kind.unknown)));
    return accepted({}, PANEL_MSG.restored);
  });
  app.post(`/api/panel/${name}_delete`, async (request): Promise<PanelAnswer> => {
    const { assoId } = await user(request);
    await deleteUnused(db, kind, assoId, readId(request.body, kind.unknown));
    return accepted({}, PANEL_MSG.deleted);
  });
}
