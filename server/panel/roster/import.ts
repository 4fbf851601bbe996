import type { ImportCheck, RowError } from '../../../wire/panel.ts';
import type { Db } from '../../sql/db.ts';
import { PANEL_MSG } from '../messages.ts';
import type { ImportInput } from '../requests.ts';
import { takenStudentUsernames, teamIdsByName } from './data.ts';
import { readRosterSheet } from './sheet.ts';

const TEAM_NAME_MAX = 50;

/**
 * What an import of the sheet would do, and every reason it cannot: a broken rule of a row, a
 * user name given twice in the file or already taken, a team the association does not have (unless
 * new teams are to be made). Errors are in row order; an import with any writes nothing.
 */
export async function checkImport(db: Db, assoId: number, input: ImportInput): Promise<ImportCheck> {
  const { rows, errors } = readRosterSheet(input.sheet);
  const taken = await takenStudentUsernames(
    db,
    rows.map((row) => row.username),
  );
  const teams = await teamIdsByName(db, assoId);
  const firstRowOf = new Map<string, number>();
  const newTeams: string[] = [];
  const more: RowError[] = [];
  for (const row of rows) {
    const key = row.username.toLowerCase();
    const first = firstRowOf.get(key);
    if (first !== undefined) more.push({ row: row.row, msg: PANEL_MSG.usernameTwice(first) });
    else firstRowOf.set(key, row.row);
    if (row.username !== '' && taken.has(key)) more.push({ row: row.row, msg: PANEL_MSG.usernameTaken });
    if (row.team === '' || teams.has(row.team)) continue;
    if (!input.createTeams) more.push({ row: row.row, msg: PANEL_MSG.teamMissing(row.team) });
    else if (row.team.length > TEAM_NAME_MAX) more.push({ row: row.row, msg: PANEL_MSG.teamName });
    else if (!newTeams.includes(row.team)) newTeams.push(row.team);
  }
  // Stable: a row's own rule breaks come before what the other rows and the database say.
  const all = [...errors, ...more].sort((a, b) => a.row - b.row);
  return { rows, errors: all, newTeams };
}
