import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import { attemptLimiter, type AttemptLimits } from '../attempt-limits.ts';
import type { HashingSlots } from '../auth/hashing-slots.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertAssociation, insertSupervisor, supervisorUsernameTaken } from '../data/accounts.ts';
import { transactional, type Database } from '../db.ts';
import { MSG } from '../messages.ts';
import { readRegisterRequest, registerRuleBroken, type RegisterFields } from '../validation.ts';
import { refused, refusedForNow } from './answers.ts';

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
