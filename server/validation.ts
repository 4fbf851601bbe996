import { hasVisibleText } from '../wire/text.ts';
import {
  CHAT_MSG_MAX,
  type AttendState,
  type GetChatsRequest,
  type UserKind,
  type Verdict,
} from '../wire/records.ts';
import type { Slot } from './data/degrees.ts';
import { MSG } from './messages.ts';

/** A request the server will not act on; the central error handler turns it into an answer. */
export class RequestRefused extends Error {
  readonly statusCode: number;
  constructor(
    readonly msg: string,
    statusCode = 400,
  ) {
    super(msg);
    this.statusCode = statusCode;
  }
}

type Body = Record<string, unknown>;

/** The JSON object of a request; an absent body reads as an empty one. */
export function bodyObject(body: unknown): Body {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RequestRefused(MSG.badRequest);
  return body as Body;
}

function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new RequestRefused(MSG.badRequest);
  return value;
}

function optional<T>(body: Body, name: string, accepts: (value: unknown) => value is T): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!accepts(value)) throw new RequestRefused(MSG.badRequest);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isDevice = (value: unknown): value is 1 | 2 => value === 1 || value === 2;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function count(body: Body, name: string): number {
  const value = body[name];
  if (!isCount(value)) throw new RequestRefused(MSG.badRequest);
  return value;
}

export interface TextRule {
  min: number;
  max: number;
  pattern?: RegExp;
}

/** A rule of a form field, with the message that tells the user how to fill it in. */
export interface FieldRule extends TextRule {
  msg: string;
}

/** Lengths count UTF-16 code units, as the app's forms do (`String.prototype.length`). */
export function follows(value: string, rule: TextRule): boolean {
  return value.length >= rule.min && value.length <= rule.max && (rule.pattern?.test(value) ?? true);
}

// ASCII letters, digits, underscore, space and the Arabic block U+0600-U+06FF, with at least
// one letter or digit: the block also holds invisible format characters (U+0600-U+0605, U+061C,
// U+06DD), marks and punctuation, and a name of those alone, or of spaces, shows as nothing.
const NAME = /^(?=.*[\p{L}\p{N}])[A-Za-z0-9_ \u0600-\u06FF]+$/u;

export const REGISTER_RULES = {
  name: { min: 3, max: 100, pattern: NAME, msg: MSG.siteName },
  p_name: { min: 3, max: 30, pattern: NAME, msg: MSG.supervisorName },
  mobile: { min: 3, max: 30, pattern: /^05[0-9]{8}$/, msg: MSG.mobile },
  username: { min: 3, max: 30, pattern: /^[A-Za-z0-9_]+$/, msg: MSG.username },
  password: { min: 4, max: 35, msg: MSG.password },
} satisfies Record<string, FieldRule>;

/** The sign-in form's rules: no account has a user name or password outside them. */
export const LOGIN_RULES = {
  username: { min: 3, max: 30, pattern: /^[A-Za-z0-9_ \u0600-\u06FF]+$/ },
  password: { min: 4, max: 35 },
} satisfies Record<string, TextRule>;

export type RegisterFields = Record<keyof typeof REGISTER_RULES, string>;

/** The message of the first rule the registration breaks, in form order; null when it follows all. */
export function registerRuleBroken(fields: RegisterFields): string | null {
  for (const [name, rule] of Object.entries(REGISTER_RULES)) {
    if (!follows(fields[name as keyof RegisterFields], rule)) return rule.msg;
  }
  return null;
}

export function readRegisterRequest(body: unknown): RegisterFields {
  const object = bodyObject(body);
  optional(object, 'version', isNumber);
  return {
    name: text(object, 'name'),
    p_name: text(object, 'p_name'),
    mobile: text(object, 'mobile'),
    username: text(object, 'username'),
    password: text(object, 'password'),
  };
}

/**
 * The longest push registration kept. Push services' tokens are a few hundred characters; a
 * longer one is not a token, and would be stored with every session.
 */
export const PUSH_TOKEN_MAX = 4096;

export interface LoginInput {
  loginAs: UserKind;
  username: string;
  password: string;
  /** Null when the app has no push registration (it sends "0"). */
  pushToken: string | null;
  device: 1 | 2 | null;
}

export function readLoginRequest(body: unknown): LoginInput {
  const object = bodyObject(body);
  const loginAs = object.loginAs;
  if (loginAs !== 'std' && loginAs !== 'supervisor') throw new RequestRefused(MSG.badRequest);
  optional(object, 'version', isNumber);
  const pushToken = optional(object, 'pushToken', isString);
  if (pushToken !== undefined && pushToken.length > PUSH_TOKEN_MAX) throw new RequestRefused(MSG.badRequest);
  return {
    loginAs,
    username: text(object, 'username'),
    password: text(object, 'password'),
    pushToken: pushToken && pushToken !== '0' ? pushToken : null,
    device: optional(object, 'device', isDevice) ?? null,
  };
}

/**
 * The supervisor info request may carry `last_chat_id`, the newest chat id the
 * app holds: a whole number when present. The snapshot's `chats` does not depend
 * on it, so it is only checked.
 */
export function checkSupInfoRequest(body: unknown): void {
  optional(bodyObject(body), 'last_chat_id', isCount);
}

export function readGetChatsRequest(body: unknown): GetChatsRequest {
  const object = bodyObject(body);
  return { last_id: count(object, 'last_id'), self_last_id: count(object, 'self_last_id') };
}

// The app writes its clock here ("09:15", "ص"); anything longer is not a time stamp.
const TIME_STAMP: TextRule = { min: 0, max: 16 };

interface ChatText {
  /** As typed, untrimmed. */
  msg: string;
  time: string;
  /** Empty when the app sent none (the task screen's messages). */
  daylight: string;
}

export interface StdChatSend extends ChatText {
  toSup: number;
  teamId: number;
  /** The sender the app names, if any; the session decides, this only has to agree with it. */
  byStd: number | undefined;
}

export interface SupChatSend extends ChatText {
  teamId: number;
  /** The distinct students written to, in the order named; empty for a team message. */
  stdIds: number[];
  /** As `byStd` of a student. */
  bySup: number | undefined;
}

function readChatText(object: Body): ChatText {
  // Members of the app's own record of the message: checked, not used.
  optional(object, 'id', isCount);
  optional(object, 'send', isBoolean);
  optional(object, 're_try', isBoolean);
  const time = text(object, 'time');
  const daylight = optional(object, 'daylight', isString) ?? '';
  if (!follows(time, TIME_STAMP) || !follows(daylight, TIME_STAMP)) throw new RequestRefused(MSG.badRequest);
  return { msg: text(object, 'msg'), time, daylight };
}

/** The message of the rule a chat text breaks; null when it may be sent. */
export function chatTextRuleBroken(msg: string): string | null {
  if (!hasVisibleText(msg)) return MSG.chatEmpty;
  if (msg.length > CHAT_MSG_MAX) return MSG.chatTooLong;
  return null;
}

export function readStdChatSend(body: unknown): StdChatSend {
  const object = bodyObject(body);
  return {
    ...readChatText(object),
    toSup: count(object, 'to_sup'),
    teamId: optional(object, 'team_id', isCount) ?? 0,
    byStd: optional(object, 'by_std', isCount),
  };
}

// One student id, or several joined by commas without spaces, as the task screen sends them.
const STUDENT_IDS = /^\d+(,\d+)*$/;
const isStudentIds = (value: unknown): value is number | string =>
  isCount(value) || (isString(value) && STUDENT_IDS.test(value));

function readStudentIds(object: Body): number[] {
  const value = optional(object, 'std_id', isStudentIds);
  // 0 names nobody: team messages carry it.
  if (value === undefined || value === 0 || value === '0') return [];
  const ids = String(value).split(',').map(Number);
  if (!ids.every((id) => Number.isSafeInteger(id))) throw new RequestRefused(MSG.badRequest);
  // A student named twice gets the message once.
  return [...new Set(ids)];
}

export function readSupChatSend(body: unknown): SupChatSend {
  const object = bodyObject(body);
  return {
    ...readChatText(object),
    teamId: optional(object, 'team_id', isCount) ?? 0,
    stdIds: readStudentIds(object),
    bySup: optional(object, 'by_sup', isCount),
  };
}

// An id the app copied from the snapshot: a number, or its decimal text (the client compares both alike).
const isNumericId = (value: unknown): value is number | string =>
  isCount(value) || (isString(value) && /^\d+$/.test(value));

function numericId(body: Body, name: string): number {
  const value = body[name];
  if (!isNumericId(value)) throw new RequestRefused(MSG.badRequest);
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new RequestRefused(MSG.badRequest);
  return id;
}

export function readTaskRequest(body: unknown): number {
  return numericId(bodyObject(body), 'task_id');
}

export function readGiftRequest(body: unknown): number {
  return numericId(bodyObject(body), 'gift_id');
}

/**
 * The text of the point-code field, trimmed; empty when the field was never filled. The
 * client sends the field's text, so a code that is not a string is a malformed request.
 */
export function readPointRequest(body: unknown): string {
  return (optional(bodyObject(body), 'code', isString) ?? '').trim();
}

/**
 * The stored form of a typed or scanned code: its digits without leading zeros, since no
 * stored code starts with 0 (the scanner drops one leading "0", a barcode may carry more).
 * Null for a text that no code can match.
 */
export function pointCodeOf(text: string): string | null {
  if (!/^\d+$/.test(text)) return null;
  const code = text.replace(/^0+/, '');
  return code === '' ? null : code;
}

/** A whole number ≥ 0 given as a number or its decimal text; null for any other value. */
function wholeNumberOf(value: unknown): number | null {
  if (!isNumericId(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The students a supervisor's action names: numbers or their decimal text, each once. */
function studentIdList(value: unknown): number[] {
  if (!Array.isArray(value)) throw new RequestRefused(MSG.badRequest);
  return [...new Set(value.map(studentIdOf))];
}

function studentIdOf(value: unknown): number {
  const id = wholeNumberOf(value);
  if (id === null) throw new RequestRefused(MSG.badRequest);
  return id;
}

/**
 * The week, period and committee of an attendance action. They come from the snapshot, so
 * only the association can tell whether they name anything: a value that is not a whole
 * number (or its decimal text) is null, and is refused with the ones that name nothing.
 */
export interface AttendSelection {
  week: number | null;
  period: number | null;
  committeeId: number | null;
}

export function readAttendRequest(body: unknown): AttendSelection {
  const object = bodyObject(body);
  return {
    week: wholeNumberOf(object.week),
    period: wholeNumberOf(object.period),
    committeeId: wholeNumberOf(object.committee_id),
  };
}

export interface AttendPost extends AttendSelection {
  /** Null for anything but 1 to 4. */
  state: AttendState | null;
  studentIds: number[];
}

const isAttendState = (value: number | null): value is AttendState =>
  value === 1 || value === 2 || value === 3 || value === 4;

export function readPostAttendRequest(body: unknown): AttendPost {
  const object = bodyObject(body);
  const state = wholeNumberOf(object.type);
  return {
    ...readAttendRequest(object),
    state: isAttendState(state) ? state : null,
    studentIds: studentIdList(object.stds_id),
  };
}

/** The weeks the app offers for degrees. */
const DEGREE_WEEKS = { first: 1, last: 16 } as const;

/** The largest degree, either way: a degree may be a deduction. */
const DEGREE_MAX = 1000;

export interface DegreeSelection {
  /** Undefined when no week was chosen; null when it is not a week from 1 to 16. */
  week: number | null | undefined;
  committeeId: number | null;
  /** Null for anything but 1 to 5. */
  slot: Slot | null;
}

const isSlot = (value: number | null): value is Slot =>
  value === 1 || value === 2 || value === 3 || value === 4 || value === 5;

function degreeWeekOf(value: unknown): number | null | undefined {
  // The app leaves the member out until a week is chosen.
  if (value === undefined || value === '') return undefined;
  const week = wholeNumberOf(value);
  return week !== null && week >= DEGREE_WEEKS.first && week <= DEGREE_WEEKS.last ? week : null;
}

export function readDegreeRequest(body: unknown): DegreeSelection {
  const object = bodyObject(body);
  const slot = wholeNumberOf(object.type);
  return {
    week: degreeWeekOf(object.week),
    committeeId: wholeNumberOf(object.committee_id),
    slot: isSlot(slot) ? slot : null,
  };
}

// A number field's text: the HTML form of a floating-point number ("-2", "4.5", ".5", "1e2").
const DECIMAL_TEXT = /^-?(\d+(\.\d+)?|\.\d+)([eE][-+]?\d+)?$/;

/** A finite number, or its text as a number field gives it; null for anything else. */
function decimalOf(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (isString(value) && DECIMAL_TEXT.test(value)) number = Number(value);
  else return null;
  return Number.isFinite(number) ? number : null;
}

/** A degree as a number field hands it on, '' meaning 0; null when it is none or beyond DEGREE_MAX. */
function degreeOf(value: unknown): number | null {
  const degree = value === '' ? 0 : decimalOf(value);
  return degree !== null && Math.abs(degree) <= DEGREE_MAX ? degree : null;
}

export interface DegreePost extends DegreeSelection {
  /** Student id → degree, the last pair of a student counting; null when any degree is not one. */
  degrees: Map<number, number> | null;
}

export function readPostDegreeRequest(body: unknown): DegreePost {
  const object = bodyObject(body);
  const pairs = object.stds_id;
  if (!Array.isArray(pairs)) throw new RequestRefused(MSG.badRequest);
  const degrees = new Map<number, number>();
  let allDegrees = true;
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new RequestRefused(MSG.badRequest);
    const id = studentIdOf(pair[0]);
    const degree = degreeOf(pair[1]);
    if (degree === null) allDegrees = false;
    else degrees.set(id, degree);
  }
  return { ...readDegreeRequest(object), degrees: allDegrees ? degrees : null };
}

/** The take that a verdict or a removal names. */
export function readTakeRequest(body: unknown): number {
  return numericId(bodyObject(body), 'stask_id');
}

export interface VerdictPost {
  takeId: number;
  /** Null for anything but 1 to 3. */
  verdict: Verdict | null;
}

const isVerdict = (value: number | null): value is Verdict => value === 1 || value === 2 || value === 3;

export function readVerdictRequest(body: unknown): VerdictPost {
  const object = bodyObject(body);
  const verdict = wholeNumberOf(object.type);
  return { takeId: numericId(object, 'stask_id'), verdict: isVerdict(verdict) ? verdict : null };
}

/** The point title of a supervisor's point action; null when none is chosen: the app leaves `id` out. */
function titleIdOf(object: Body): number | null {
  return object.id === undefined ? null : numericId(object, 'id');
}

export function readTitleHoldersRequest(body: unknown): number | null {
  return titleIdOf(bodyObject(body));
}

export interface PointChange {
  titleId: number | null;
  studentId: number;
  /** 1 grants the title once more, 0 takes one back; null for anything else. */
  change: 0 | 1 | null;
}

export function readPointChangeRequest(body: unknown): PointChange {
  const object = bodyObject(body);
  const change = wholeNumberOf(object.type);
  return {
    titleId: titleIdOf(object),
    studentId: numericId(object, 'std_id'),
    change: change === 0 || change === 1 ? change : null,
  };
}

/** What a new point title may be: the longest name, the largest worth of a code, the most codes. */
const POINT_TITLE_LIMITS = { name: 100, points: 1000, quantity: 1000 } as const;

export interface PointTitleFields {
  /** Trimmed. */
  name: string;
  points: number;
  quantity: number;
  /** YYYY-MM-DD. */
  dateEnd: string;
}

// A day, alone or followed by a time of day with or without seconds, fractions and a zone, as a
// date picker writes it. The day as written is the title's last one: a zone does not move it.
const DATE_END =
  /^(\d{4}-\d{2}-\d{2})(T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]([01]\d|2[0-3]):?[0-5]\d)?)?$/;

/** The day of a date or date-time text, YYYY-MM-DD; null for anything else, or a day that does not exist. */
function dayOf(value: unknown): string | null {
  const day = isString(value) ? DATE_END.exec(value)?.[1] : undefined;
  if (day === undefined) return null;
  const [year, month, date] = day.split('-').map(Number);
  const check = new Date(0);
  check.setUTCFullYear(year ?? 0, (month ?? 0) - 1, date);
  return check.toISOString().slice(0, 10) === day ? day : null;
}

/**
 * The new title a post_add_point request describes, or the message of the first rule it breaks,
 * in form order. A field left out, or of another type, breaks its rule. `today` is YYYY-MM-DD
 * in UTC: the last day may be today, when codes still count until midnight UTC.
 */
export function readAddPointRequest(body: unknown, today: string): PointTitleFields | string {
  const object = bodyObject(body);
  const name = isString(object.name) ? object.name.trim() : '';
  if (name === '' || name.length > POINT_TITLE_LIMITS.name) return MSG.titleName;
  const points = decimalOf(object.point);
  if (points === null || points <= 0 || points > POINT_TITLE_LIMITS.points) return MSG.titlePoints;
  const quantity = wholeNumberOf(object.quantity);
  if (quantity === null || quantity < 1 || quantity > POINT_TITLE_LIMITS.quantity) return MSG.titleQuantity;
  const dateEnd = dayOf(object.dateEnd);
  if (dateEnd === null) return MSG.titleDateEnd;
  if (dateEnd < today) return MSG.titleDatePast;
  return { name, points, quantity, dateEnd };
}

/** The gift request that a hand-over or a removal names. */
export function readGiftHandRequest(body: unknown): number {
  return numericId(bodyObject(body), 'sg_id');
}
