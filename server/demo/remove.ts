import type { Database, Db } from '../sql/db.ts';
import { DEMO_ASSOCIATIONS } from './seed.ts';

/** The demo associations a database holds: known by their name and their main supervisor. */
function demoAssociationIds(db: Db): Promise<number[]> {
  const known = DEMO_ASSOCIATIONS.map(() => '(a.name = ? AND s.username = ?)').join(' OR ');
  return db.column<number>(
    `SELECT DISTINCT a.id FROM associations a JOIN supervisors s ON s.asso_id = a.id AND s.is_main = 1
     WHERE ${known} ORDER BY a.id`,
    DEMO_ASSOCIATIONS.flatMap(({ name, mainSupervisor }) => [name, mainSupervisor]),
  );
}

/**
 * Removes the demo associations with everything of theirs: the association's rows go with it
 * (their tables follow it), and what is kept by user (sessions, chat cursors, send keys) with its
 * users. Returns how many were removed; other associations are untouched.
 */
export function removeDemoData(db: Database): Promise<number> {
  return db.transaction(async (tx) => {
    const ids = await demoAssociationIds(tx);
    if (ids.length === 0) return 0;
    const list = ids.map(() => '?').join(', ');
    for (const [kind, table] of [
      ['std', 'students'],
      ['supervisor', 'supervisors'],
    ] as const) {
      const users = `SELECT id FROM ${table} WHERE asso_id IN (${list})`;
      for (const kept of ['sessions', 'chat_cursors', 'chat_send_keys']) {
        await tx.run(`DELETE FROM ${kept} WHERE user_kind = ? AND user_id IN (${users})`, [kind, ...ids]);
      }
    }
    await tx.run(`DELETE FROM associations WHERE id IN (${list})`, ids);
    return ids.length;
  });
}
