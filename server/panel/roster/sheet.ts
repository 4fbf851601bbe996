import type { ImportRow, RowError } from '../../../wire/panel.ts';
import { follows } from '../../common/requests.ts';
import { STUDENT_RULES, teamNameBreak } from '../requests.ts';

// The panel finds the header of a class list (below any title rows), lets the supervisor choose
// the column of each field, splits a full name into its parts, and posts only those fields. Here
// the server cleans what it was sent and checks each row on its own.

// Marks that show as nothing and that copying from other programs brings along: direction marks
// and embeddings, zero-width spaces and joiners, the byte-order mark, the tatweel.
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\u0640]/g;

/** A cell's text as stored: one Unicode form, no invisible marks, single spaces, trimmed. */
export function cleanCell(value: string): string {
  return value.normalize('NFC').replace(INVISIBLE, '').replace(/\s+/gu, ' ').trim();
}

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII ones, as sign-in compares user names. */
export function asciiDigits(value: string): string {
  return value.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => String((digit.charCodeAt(0) & 0xf) % 10));
}

export interface SheetReading {
  rows: ImportRow[];
  errors: RowError[];
}

/**
 * The students posted, cleaned, with the rules each breaks on its own (names, a user name's form,
 * a team's name). An empty user name is no error: the import makes one. What needs the database
 * or the other rows (taken and repeated user names, teams) is checked by the import.
 */
export function readRosterRows(students: readonly ImportRow[]): SheetReading {
  const rows: ImportRow[] = [];
  const errors: RowError[] = [];
  for (const posted of students) {
    const student: ImportRow = {
      row: posted.row,
      name1: cleanCell(posted.name1),
      name2: cleanCell(posted.name2),
      name3: cleanCell(posted.name3),
      name4: cleanCell(posted.name4),
      username: asciiDigits(cleanCell(posted.username)),
      team: cleanCell(posted.team),
    };
    rows.push(student);
    for (const msg of studentRuleBreaks(student)) errors.push({ row: student.row, msg });
    const teamBreak = student.team === '' ? null : teamNameBreak(student.team);
    if (teamBreak !== null) errors.push({ row: student.row, msg: teamBreak });
  }
  return { rows, errors };
}

/** The messages of the rules a student's fields break, in field order; no user name is none broken. */
export function studentRuleBreaks(student: Omit<ImportRow, 'row' | 'team'>): string[] {
  const broken: string[] = [];
  for (const field of ['name1', 'name2', 'name3', 'name4', 'username'] as const) {
    const rule = STUDENT_RULES[field];
    const value = student[field];
    if (field === 'username' && value === '') continue;
    if (!follows(value, rule)) broken.push(rule.msg);
  }
  return broken;
}
