import {
  IMPORT_MAX_ROWS,
  PANEL_RIGHTS,
  type ImportRequest,
  type ImportRow,
  type PanelRight,
  type Rights,
} from '../../wire/panel.ts';
import { REGISTER_RULES } from '../accounts/register.ts';
import { bodyObject, follows, RequestRefused, type FieldRule } from '../common/requests.ts';
import type { Five } from '../degrees/data.ts';
import { PANEL_MSG } from './messages.ts';

// Every reader here takes a panel request's body and gives its fields checked, or throws a
// RequestRefused (400) with the Arabic message of the first rule broken.

type Body = Record<string, unknown>;

const refuse = (msg: string): never => {
  throw new RequestRefused(msg);
};

// Letters of any script, marks, digits, spaces and the punctuation of names (' - . ()).
const PLAIN_TEXT = /^[\p{L}\p{M}\p{N} '’\-.()/،]+$/u;

/** A person's name part: letters, marks, spaces, hyphens and apostrophes. */
const NAME_PART = /^[\p{L}\p{M} '’-]+$/u;

/** A student's user name: letters (ASCII or Arabic), digits and underscores, no spaces. */
const STUDENT_USERNAME = /^[A-Za-z0-9_\u0621-\u064A]+$/;

export const STUDENT_RULES = {
  name1: { min: 1, max: 30, pattern: NAME_PART, msg: PANEL_MSG.name1 },
  // A full name of two words is a first and a family name: the father's may be unknown.
  name2: { min: 0, max: 30, pattern: /^[\p{L}\p{M} '’-]*$/u, msg: PANEL_MSG.name2 },
  name3: { min: 0, max: 30, pattern: /^[\p{L}\p{M} '’-]*$/u, msg: PANEL_MSG.name3 },
  name4: { min: 1, max: 30, pattern: NAME_PART, msg: PANEL_MSG.name4 },
  username: { min: 3, max: 30, pattern: STUDENT_USERNAME, msg: PANEL_MSG.studentUsername },
} satisfies Record<string, FieldRule>;

function ruled(value: unknown, rule: FieldRule): string {
  if (typeof value !== 'string') return refuse(rule.msg);
  const trimmed = value.normalize('NFC').replace(/\s+/gu, ' ').trim();
  return follows(trimmed, rule) ? trimmed : refuse(rule.msg);
}

const plain = (max: number, msg: string, min = 1): FieldRule => ({ min, max, pattern: PLAIN_TEXT, msg });

/** A whole number from `min` to `max`, as a number or its decimal text. */
function wholeNumber(value: unknown, min: number, max: number, msg: string): number {
  const number = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < min || number > max) {
    return refuse(msg);
  }
  return number;
}

/** A finite number from `min` to `max`, as a number or its decimal text. */
function decimal(value: unknown, min: number, max: number, msg: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < min || number > max) {
    return refuse(msg);
  }
  return number;
}

/** An id of a row: a whole number above 0; anything else names nothing. */
export function idOf(body: Body, name: string, msg: string): number {
  return wholeNumber(body[name], 1, Number.MAX_SAFE_INTEGER, msg);
}

export function readId(body: unknown, msg: string, name = 'id'): number {
  return idOf(bodyObject(body), name, msg);
}

export function readIds(body: unknown, msg: string): number[] {
  const ids = bodyObject(body).ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 5000) return refuse(msg);
  return [...new Set(ids.map((id) => wholeNumber(id, 1, Number.MAX_SAFE_INTEGER, msg)))];
}

export interface Credentials {
  username: string;
  password: string;
}

export function readPanelLogin(body: unknown): Credentials {
  const object = bodyObject(body);
  const { username, password } = object;
  if (typeof username !== 'string' || typeof password !== 'string') return refuse(PANEL_MSG.badInput);
  return { username, password };
}

const TEAM_NAME_MAX = 50;

/**
 * What is wrong with a team name, or null when nothing is: the form's rule, which an import's new
 * teams follow too. A name that a spreadsheet program would take for a formula is refused, since
 * the reports put team names into spreadsheets.
 */
export function teamNameBreak(name: string): string | null {
  if (name.length < 1 || name.length > TEAM_NAME_MAX) return PANEL_MSG.teamName;
  if (/^[=+\-@]/.test(name)) return PANEL_MSG.teamNameFormula;
  if (!PLAIN_TEXT.test(name)) return PANEL_MSG.teamNameCharacters;
  return null;
}

export function readTeamName(body: unknown): string {
  const name = bodyObject(body).name;
  if (typeof name !== 'string') return refuse(PANEL_MSG.teamName);
  const trimmed = name.normalize('NFC').replace(/\s+/gu, ' ').trim();
  const broken = teamNameBreak(trimmed);
  return broken === null ? trimmed : refuse(broken);
}

export interface StudentFields {
  name1: string;
  name2: string;
  name3: string;
  name4: string;
  username: string;
  /** 0: no team. */
  teamId: number;
}

export function readStudent(body: unknown): StudentFields {
  const object = bodyObject(body);
  return {
    name1: ruled(object.name1, STUDENT_RULES.name1),
    name2: ruled(object.name2, STUDENT_RULES.name2),
    name3: ruled(object.name3 ?? '', STUDENT_RULES.name3),
    name4: ruled(object.name4, STUDENT_RULES.name4),
    username: ruled(object.username, STUDENT_RULES.username),
    teamId: wholeNumber(object.team_id ?? 0, 0, Number.MAX_SAFE_INTEGER, PANEL_MSG.teamUnknown),
  };
}

export type ImportInput = ImportRequest;

const MAX_CELL_LENGTH = 200;
const IMPORT_TEXTS = ['name1', 'name2', 'name3', 'name4', 'username', 'team'] as const;

function importRowOf(value: unknown): ImportRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse(PANEL_MSG.badInput);
  const given = value as Body;
  const row = wholeNumber(given.row, 1, 1_048_576, PANEL_MSG.badInput);
  const texts = {} as Omit<ImportRow, 'row'>;
  for (const field of IMPORT_TEXTS) {
    const text = given[field] ?? '';
    if (typeof text !== 'string' || text.length > MAX_CELL_LENGTH) return refuse(PANEL_MSG.badInput);
    texts[field] = text;
  }
  return { row, ...texts };
}

function flag(value: unknown): boolean {
  if (value !== undefined && typeof value !== 'boolean') return refuse(PANEL_MSG.badInput);
  return value === true;
}

/** The students of an import, the fields of the columns chosen, at most IMPORT_MAX_ROWS of them. */
export function readImport(body: unknown): ImportInput {
  const object = bodyObject(body);
  const { students } = object;
  if (!Array.isArray(students)) return refuse(PANEL_MSG.badInput);
  if (students.length === 0) return refuse(PANEL_MSG.noRows);
  if (students.length > IMPORT_MAX_ROWS)
    return refuse(PANEL_MSG.tooManyRows(students.length, IMPORT_MAX_ROWS));
  return {
    students: students.map(importRowOf),
    createTeams: flag(object.createTeams),
    leaveOutBadRows: flag(object.leaveOutBadRows),
  };
}

export interface SupervisorFields {
  name: string;
  username: string;
  mobile: string;
  rights: Rights;
}

function rightsOf(value: unknown): Rights {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse(PANEL_MSG.badInput);
  const given = value as Record<string, unknown>;
  const rights = {} as Rights;
  for (const right of PANEL_RIGHTS) {
    const held = given[right] ?? false;
    if (typeof held !== 'boolean') return refuse(PANEL_MSG.badInput);
    rights[right as PanelRight] = held;
  }
  return rights;
}

export function readSupervisor(body: unknown): SupervisorFields {
  const object = bodyObject(body);
  const mobile = object.mobile ?? '';
  if (typeof mobile !== 'string') return refuse(PANEL_MSG.mobile);
  if (mobile.trim() !== '' && !REGISTER_RULES.mobile.pattern.test(mobile.trim()))
    return refuse(PANEL_MSG.mobile);
  return {
    name: ruled(object.name, { ...REGISTER_RULES.p_name, msg: PANEL_MSG.supervisorName }),
    username: ruled(object.username, { ...REGISTER_RULES.username, msg: PANEL_MSG.supervisorUsername }),
    mobile: mobile.trim(),
    rights: rightsOf(object.rights ?? {}),
  };
}

export function readRights(body: unknown): { id: number; rights: Rights } {
  const object = bodyObject(body);
  return { id: idOf(object, 'id', PANEL_MSG.supervisorUnknown), rights: rightsOf(object.rights) };
}

/** The weeks the app offers. */
export const WEEKS = 16;

export function readWeek(body: unknown): number {
  return wholeNumber(bodyObject(body).week, 1, WEEKS, PANEL_MSG.week);
}

function weeksOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > WEEKS) return refuse(PANEL_MSG.periodWeeks);
  return [...new Set(value.map((week) => wholeNumber(week, 1, WEEKS, PANEL_MSG.periodWeeks)))].sort(
    (a, b) => a - b,
  );
}

export function readNewPeriod(body: unknown): { name: string; weeks: number[] } {
  const object = bodyObject(body);
  return { name: ruled(object.name, plain(50, PANEL_MSG.periodName)), weeks: weeksOf(object.weeks ?? []) };
}

export function readPeriodWeeks(body: unknown): { id: number; weeks: number[] } {
  const object = bodyObject(body);
  return { id: idOf(object, 'id', PANEL_MSG.periodUnknown), weeks: weeksOf(object.weeks) };
}

export interface CommitteeFields {
  name: string;
  kinds: Five<string>;
  hidden: boolean;
}

export function readCommittee(body: unknown): CommitteeFields {
  const object = bodyObject(body);
  const { kinds, hidden } = object;
  if (!Array.isArray(kinds) || kinds.length !== 5) return refuse(PANEL_MSG.committeeKinds);
  const kindRule = plain(30, PANEL_MSG.committeeKinds, 0);
  kindRule.pattern = /^[\p{L}\p{M}\p{N} '’\-.()/،]*$/u;
  if (hidden !== undefined && typeof hidden !== 'boolean') return refuse(PANEL_MSG.badInput);
  return {
    name: ruled(object.name, plain(50, PANEL_MSG.committeeName)),
    kinds: kinds.map((kind: unknown) => ruled(kind, kindRule)) as Five<string>,
    hidden: hidden === true,
  };
}

export function readCategory(body: unknown): string {
  return ruled(bodyObject(body).cname, plain(50, PANEL_MSG.categoryName));
}

export interface TaskFields {
  categoryId: number;
  name: string;
  degree: number;
  places: number;
  retake: number;
}

export function readTask(body: unknown): TaskFields {
  const object = bodyObject(body);
  return {
    categoryId: idOf(object, 'category_id', PANEL_MSG.categoryUnknown),
    name: ruled(object.name, plain(100, PANEL_MSG.taskName)),
    degree: decimal(object.degree, 0, 1000, PANEL_MSG.taskDegree),
    places: wholeNumber(object.places, 0, 10_000, PANEL_MSG.taskPlaces),
    retake: wholeNumber(object.retake ?? 1, 1, 100, PANEL_MSG.taskRetake),
  };
}

export interface GiftFields {
  name: string;
  des: string;
  points: number;
}

export function readGift(body: unknown): GiftFields {
  const object = bodyObject(body);
  return {
    name: ruled(object.name, plain(100, PANEL_MSG.giftName)),
    des: ruled(object.des ?? '', { min: 0, max: 300, msg: PANEL_MSG.giftDes }),
    points: decimal(object.points, 0, 100_000, PANEL_MSG.giftPoints),
  };
}
