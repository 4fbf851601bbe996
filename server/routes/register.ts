import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import { attemptLimiter, type AttemptLimits } from '../attempt-limits.ts';
import type { HashingSlots } from '../auth/hashing-slots.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertAssociation, insertSupervisor, supervisorUsernameTaken } from '../data/accounts.ts';
import { writeTransaction, type Db } from '../db.ts';
import { MSG } from '../messages.ts';
import { readRegisterRequest, registerRuleBroken, type RegisterFields } from '../validation.ts';
import { refused, refusedForNow } from './answers.ts';

export interface RegisterOptions {
  db: Db;
  limits: AttemptLimits;
  hashing: HashingSlots;
}

/** A new association and its main supervisor. Nobody is signed in by it. */
export const registerRoutes: FastifyPluginAsync<RegisterOptions> = async (app, { db, limits, hashing }) => {
  const attempts = attemptLimiter(app, limits);

  // Checked again under the write lock: another registration may have taken the name while
  // the password was hashed.
  const register = writeTransaction(db, (fields: RegisterFields, passwordHash: string): boolean => {
    if (supervisorUsernameTaken(db, fields.username)) return false;
    const assoId = insertAssociation(db, { name: fields.name.trim() });
    insertSupervisor(db, {
      assoId,
      name: fields.p_name.trim(),
      username: fields.username,
      passwordHash,
      mobile: fields.mobile,
      isMain: true,
    });
    return true;
  });

  app.post('/api/std/register', async (request, reply): Promise<ActionAnswer> => {
    const fields = readRegisterRequest(request.body);
    const wait = await attempts.count(request);
    if (wait !== null) return refusedForNow(reply, MSG.tooManyAttempts, wait);
    const broken = registerRuleBroken(fields);
    if (broken) return refused(broken);
    // A taken name is refused before the hash is paid for.
    if (supervisorUsernameTaken(db, fields.username)) return refused(MSG.usernameTaken);
    const passwordHash = await hashing.run(() => hashPassword(fields.password));
    if (passwordHash === null) {
      // Refused before anything was tried: the attempt is given back.
      await attempts.uncount(request);
      return refusedForNow(reply, MSG.busy, 1);
    }
    if (!register(fields, passwordHash)) return refused(MSG.usernameTaken);
    return { data: { valid: true, msg: MSG.registered } };
  });
};
