import { PANEL_RIGHTS, type PanelMe, type PanelSupervisor, type Rights } from '../../../wire/panel.ts';
import { insertSupervisor } from '../../accounts/data.ts';
import type { Db } from '../../sql/db.ts';

interface SupervisorRow {
  id: number;
  asso_id: number;
  name: string;
  username: string;
  mobile: string;
  is_main: number;
  can_roster: number;
  can_program: number;
  can_codes: number;
  can_reports: number;
  can_attend: number;
  archived_at: string | null;
}

const COLUMNS = `id, asso_id, name, username, mobile, is_main, can_roster, can_program, can_codes, can_reports,
  can_attend, archived_at`;

/** The column of each right. */
const RIGHT_COLUMNS = {
  roster: 'can_roster',
  program: 'can_program',
  codes: 'can_codes',
  reports: 'can_reports',
  attend: 'can_attend',
} as const satisfies Record<keyof Rights, keyof SupervisorRow>;

/** The main supervisor holds every panel right; attendance in the app is a right of its own for him too. */
function rightsOf(row: SupervisorRow): Rights {
  const rights = {} as Rights;
  for (const right of PANEL_RIGHTS) {
    rights[right] = right !== 'attend' && row.is_main === 1 ? true : row[RIGHT_COLUMNS[right]] === 1;
  }
  return rights;
}

const supervisorOf = (row: SupervisorRow): PanelSupervisor => ({
  id: row.id,
  name: row.name,
  username: row.username,
  mobile: row.mobile,
  isMain: row.is_main === 1,
  rights: rightsOf(row),
  archived: row.archived_at !== null,
});

export async function panelAccount(db: Db, supervisorId: number): Promise<PanelSupervisor | undefined> {
  const row = await db.get<SupervisorRow>(`SELECT ${COLUMNS} FROM supervisors WHERE id = ?`, [supervisorId]);
  return row && supervisorOf(row);
}

export async function panelMe(db: Db, supervisorId: number): Promise<PanelMe | undefined> {
  const row = await db.get<SupervisorRow>(`SELECT ${COLUMNS} FROM supervisors WHERE id = ?`, [supervisorId]);
  if (!row) return undefined;
  const association = await db.get<{ id: number; name: string; current_week: number }>(
    'SELECT id, name, current_week FROM associations WHERE id = ?',
    [row.asso_id],
  );
  if (!association) return undefined;
  const { id, name, username, isMain, rights } = supervisorOf(row);
  return {
    id,
    name,
    username,
    isMain,
    rights,
    association: { id: association.id, name: association.name, currentWeek: association.current_week },
  };
}

export async function supervisorsOf(db: Db, assoId: number): Promise<PanelSupervisor[]> {
  const rows = await db.all<SupervisorRow>(
    `SELECT ${COLUMNS} FROM supervisors WHERE asso_id = ? ORDER BY id`,
    [assoId],
  );
  return rows.map(supervisorOf);
}

export async function isSupervisorOf(db: Db, assoId: number, supervisorId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM supervisors WHERE id = ? AND asso_id = ?', [
      supervisorId,
      assoId,
    ])) === 1
  );
}

/** Stores the rights; a main supervisor's panel rights are not stored, he holds them all. */
export async function setRights(db: Db, supervisorId: number, rights: Rights): Promise<void> {
  await db.run(
    `UPDATE supervisors SET can_roster = @roster, can_program = @program, can_codes = @codes,
       can_reports = @reports, can_attend = @attend WHERE id = @id`,
    {
      id: supervisorId,
      roster: Number(rights.roster),
      program: Number(rights.program),
      codes: Number(rights.codes),
      reports: Number(rights.reports),
      attend: Number(rights.attend),
    },
  );
}

export interface NewSubSupervisor {
  assoId: number;
  name: string;
  username: string;
  mobile: string;
  passwordHash: string;
  rights: Rights;
}

export async function insertSubSupervisor(db: Db, supervisor: NewSubSupervisor): Promise<number> {
  const id = await insertSupervisor(db, { ...supervisor, isMain: false });
  await setRights(db, id, supervisor.rights);
  return id;
}

export async function setSupervisorPassword(
  db: Db,
  supervisorId: number,
  passwordHash: string,
): Promise<void> {
  await db.run('UPDATE supervisors SET password_hash = ? WHERE id = ?', [passwordHash, supervisorId]);
}

/** His sessions, of the app and the panel, end with a new password. */
export async function endSessionsOf(
  db: Db,
  kind: 'std' | 'supervisor',
  userIds: readonly number[],
): Promise<void> {
  for (const id of userIds)
    await db.run('DELETE FROM sessions WHERE user_kind = ? AND user_id = ?', [kind, id]);
}
