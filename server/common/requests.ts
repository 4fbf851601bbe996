// Reading request bodies: the refusal, and the small readers that every feature's readers use.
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

export type Body = Record<string, unknown>;

/** The JSON object of a request; an absent body reads as an empty one. */
export function bodyObject(body: unknown): Body {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RequestRefused(MSG.badRequest);
  return body as Body;
}

export function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new RequestRefused(MSG.badRequest);
  return value;
}

export function optional<T>(
  body: Body,
  name: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!accepts(value)) throw new RequestRefused(MSG.badRequest);
  return value;
}

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
export const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

export function count(body: Body, name: string): number {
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

// An id the app copied from the snapshot: a number, or its decimal text (the client compares both alike).
export const isNumericId = (value: unknown): value is number | string =>
  isCount(value) || (isString(value) && /^\d+$/.test(value));

export function numericId(body: Body, name: string): number {
  const value = body[name];
  if (!isNumericId(value)) throw new RequestRefused(MSG.badRequest);
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new RequestRefused(MSG.badRequest);
  return id;
}

/** A whole number ≥ 0 given as a number or its decimal text; null for any other value. */
export function wholeNumberOf(value: unknown): number | null {
  if (!isNumericId(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The students a supervisor's action names: numbers or their decimal text, each once. */
export function studentIdList(value: unknown): number[] {
  if (!Array.isArray(value)) throw new RequestRefused(MSG.badRequest);
  return [...new Set(value.map(studentIdOf))];
}

export function studentIdOf(value: unknown): number {
  const id = wholeNumberOf(value);
  if (id === null) throw new RequestRefused(MSG.badRequest);
  return id;
}

// A number field's text: the HTML form of a floating-point number ("-2", "4.5", ".5", "1e2").
const DECIMAL_TEXT = /^-?(\d+(\.\d+)?|\.\d+)([eE][-+]?\d+)?$/;

/** A finite number, or its text as a number field gives it; null for anything else. */
export function decimalOf(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (isString(value) && DECIMAL_TEXT.test(value)) number = Number(value);
  else return null;
  return Number.isFinite(number) ? number : null;
}
