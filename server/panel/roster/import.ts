import type { ImportCheck, ImportRow, RowError } from '../../../wire/panel.ts';
import type { Db } from '../../sql/db.ts';
import { PANEL_MSG } from '../messages.ts';
import { teamNameBreak, type ImportInput } from '../requests.ts';
import { takenStudentUsernames, teamIdsByName } from './data.ts';
import { readRosterRows } from './sheet.ts';

/** A check, and what the import would write of it. */
export interface ImportPlan {
  check: ImportCheck;
  /** The rows without errors, in row order. */
  good: ImportRow[];
  /** The teams of the good rows that the association does not have, to be made. */
  teamsToMake: string[];
  /** User names of the file taken by students of other associations: the check tells of them. */
  takenElsewhere: number;
}

/**
 * What an import of the students would do, and every reason a row cannot be taken: a broken
 * rule, a user name given twice in the file or already taken, a team the association does not
 * have (unless new teams are to be made). Errors are in row order. Rows without a user name are
 * never looked up: the import makes theirs.
 */
export async function planImport(db: Db, assoId: number, input: ImportInput): Promise<ImportPlan> {
  const { rows, errors } = readRosterRows(input.students);
  const named = rows.filter((row) => row.username !== '');
  const taken = await takenStudentUsernames(
    db,
    named.map((row) => row.username),
  );
  const teams = await teamIdsByName(db, assoId);
  const firstRowOf = new Map<string, number>();
  const newTeams: string[] = [];
  const more: RowError[] = [];
  let takenElsewhere = 0;
  for (const row of rows) {
    const key = row.username.toLowerCase();
    if (key !== '') {
      const first = firstRowOf.get(key);
      if (first !== undefined) more.push({ row: row.row, msg: PANEL_MSG.usernameTwice(first) });
      else firstRowOf.set(key, row.row);
      const owner = taken.get(key);
      if (owner !== undefined) {
        more.push({ row: row.row, msg: PANEL_MSG.usernameTaken });
        if (owner !== assoId) takenElsewhere++;
      }
    }
    // A team name that breaks the rule has its error already, and is never made.
    if (teams.get(row.team)?.archived) more.push({ row: row.row, msg: PANEL_MSG.teamArchived(row.team) });
    if (row.team === '' || teams.has(row.team) || teamNameBreak(row.team) !== null) continue;
    if (!input.createTeams) more.push({ row: row.row, msg: PANEL_MSG.teamMissing(row.team) });
    else if (!newTeams.includes(row.team)) newTeams.push(row.team);
  }
  // Stable: a row's own rule breaks come before what the other rows and the database say.
  const all = [...errors, ...more].sort((a, b) => a.row - b.row);
  const bad = new Set(all.map((error) => error.row));
  const good = rows.filter((row) => !bad.has(row.row));
  const teamsToMake = newTeams.filter((team) => good.some((row) => row.team === team));
  return { check: { rows, errors: all, newTeams }, good, teamsToMake, takenElsewhere };
}
