import { isJsonObject } from './json';
import type { HttpResult } from './types';

function statusFailure(status: number): HttpResult | null {
  return status >= 200 && status <= 299 ? null : { ok: false, reason: `HTTP status ${status}` };
}

/** Outcome of a response whose body the HTTP layer already parsed. */
export function classifyParsed(status: number, value: unknown): HttpResult {
  const failure = statusFailure(status);
  if (failure) return failure;
  return isJsonObject(value) ? { ok: true, body: value } : { ok: false, reason: 'body is not a JSON object' };
}

/** Outcome of a response given as status and body text. */
export function classifyResponse(status: number, text: string): HttpResult {
  const failure = statusFailure(status);
  if (failure) return failure;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'body is not JSON' };
  }
  return classifyParsed(status, value);
}

/** Outcome of a request that never got a response. */
export function networkFailure(error: unknown): HttpResult {
  return { ok: false, reason: `network error: ${error instanceof Error ? error.message : String(error)}` };
}
