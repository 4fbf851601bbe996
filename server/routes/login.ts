import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { issueSession } from '../auth/sessions.ts';
import { findAccount } from '../data/accounts.ts';
import type { Db } from '../db.ts';
import { MSG } from '../messages.ts';
import { follows, LOGIN_RULES, readLoginRequest } from '../validation.ts';

let unmatchableHash: Promise<string> | undefined;

/**
 * An unknown user name still costs one hash check, so the answer time does not
 * tell which user names exist.
 */
function hashForUnknownUser(): Promise<string> {
  unmatchableHash ??= hashPassword(randomBytes(16).toString('hex'));
  return unmatchableHash;
}

const refused: ActionAnswer<LoginMembers> = { data: { valid: false, msg: MSG.wrongCredentials } };

/** Both kinds of user sign in here; `loginAs` picks the accounts searched. */
export const loginRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.post('/api/std/login', async (request): Promise<ActionAnswer<LoginMembers>> => {
    const input = readLoginRequest(request.body);
    if (!follows(input.username, LOGIN_RULES.username) || !follows(input.password, LOGIN_RULES.password)) {
      return refused;
    }
    const account = findAccount(db, input.loginAs, input.username);
    const passwordMatches = await verifyPassword(
      input.password,
      account?.passwordHash ?? (await hashForUnknownUser()),
    );
    if (!account || !passwordMatches) return refused;
    const credentials = issueSession(db, input.loginAs, account.id, input);
    return { data: { valid: true, user: { loginAs: input.loginAs, app: credentials, info: account.info } } };
  });
};
