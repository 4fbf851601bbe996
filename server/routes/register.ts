import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertAssociation, insertSupervisor, supervisorUsernameTaken } from '../data/accounts.ts';
import { writeTransaction, type Db } from '../db.ts';
import { MSG } from '../messages.ts';
import { readRegisterRequest, registerRuleBroken, type RegisterFields } from '../validation.ts';

/** A new association and its main supervisor. Nobody is signed in by it. */
export const registerRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  // Synchronous, so no other request runs between the check and the inserts.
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

  app.post('/api/std/register', async (request): Promise<ActionAnswer> => {
    const fields = readRegisterRequest(request.body);
    const broken = registerRuleBroken(fields);
    if (broken) return { data: { valid: false, msg: broken } };
    const passwordHash = await hashPassword(fields.password);
    if (!register(fields, passwordHash)) return { data: { valid: false, msg: MSG.usernameTaken } };
    return { data: { valid: true, msg: MSG.registered } };
  });
};
