import type { FastifyInstance } from 'fastify';

// Control characters that no form can type and that one engine stores and the other refuses
// (PostgreSQL has no U+0000 in text): tab, line feed and carriage return stay, as typed.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * A request's text as both engines store it alike: without control characters, and with each
 * lone surrogate (half of a character, which no text of a person holds) as one U+FFFD.
 */
export function cleanText(value: string): string {
  return value.replace(CONTROLS, '').toWellFormed();
}

/** Every string of a parsed JSON body, cleaned; objects and lists are walked in place. */
export function cleanTexts(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = cleanTexts(value[index]);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) object[key] = cleanTexts(object[key]);
  }
  return value;
}

/** Cleans the texts of every request body before a route reads it: one rule for every field. */
export function cleanRequestTexts(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined) request.body = cleanTexts(request.body);
  });
}
