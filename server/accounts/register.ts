// Registering an association with its main supervisor, `register`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import { refused, refusedForNow } from '../common/answers.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, type FieldRule, follows, isNumber, optional, text } from '../common/requests.ts';
import { attemptLimiter, type AttemptLimits } from '../http/attempt-limits.ts';
import { transactional, type Database } from '../sql/db.ts';
import { insertAssociation, insertSupervisor, supervisorUsernameTaken } from './data.ts';
import type { HashingSlots } from './hashing-slots.ts';
import { hashPassword } from './passwords.ts';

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

export interface RegisterOptions {
  db: Database;
  limits: AttemptLimits;
  hashing: HashingSlots;
}

/** A new association and its main supervisor. Nobody is signed in by it. */
export const registerRoutes: FastifyPluginAsync<RegisterOptions> = async (app, { db, limits, hashing }) => {
  const attempts = attemptLimiter(app, 'register', limits);

  // Checked again in the transaction: another registration may have taken the name while the
  // password was hashed.
  const register = transactional(
    db,
    async (tx, fields: RegisterFields, passwordHash: string): Promise<boolean> => {
      if (await supervisorUsernameTaken(tx, fields.username)) return false;
      const assoId = await insertAssociation(tx, { name: fields.name.trim() });
      await insertSupervisor(tx, {
        assoId,
        name: fields.p_name.trim(),
        username: fields.username,
        passwordHash,
        mobile: fields.mobile,
        isMain: true,
      });
      return true;
    },
  );

  app.post('/api/std/register', async (request, reply): Promise<ActionAnswer> => {
    const fields = readRegisterRequest(request.body);
    const wait = await attempts.count(request);
    if (wait !== null) return refusedForNow(reply, MSG.tooManyAttempts, wait);
    const broken = registerRuleBroken(fields);
    if (broken) return refused(broken);
    // A taken name is refused before the hash is paid for.
    if (await supervisorUsernameTaken(db, fields.username)) return refused(MSG.usernameTaken);
    const passwordHash = await hashing.run(() => hashPassword(fields.password));
    if (passwordHash === null) {
      // Refused before anything was tried: the attempt is given back.
      await attempts.uncount(request);
      return refusedForNow(reply, MSG.busy, 1);
    }
    if (!(await register(fields, passwordHash))) return refused(MSG.usernameTaken);
    return { data: { valid: true, msg: MSG.registered } };
  });
};
