import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';
import type { FailedSignInLimiter } from '../attempt-limits.ts';
import type { HashingSlots } from '../auth/hashing-slots.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { findAccount } from '../data/accounts.ts';
import type { RouteContext } from './context.ts';
import { MSG } from '../messages.ts';
import { follows, LOGIN_RULES, readLoginRequest } from '../validation.ts';
import { refused, refusedForNow } from './answers.ts';

let unmatchableHash: Promise<string> | undefined;

/**
 * An unknown user name still costs one hash check, so the answer time does not
 * tell which user names exist.
 */
function hashForUnknownUser(): Promise<string> {
  unmatchableHash ??= hashPassword(randomBytes(16).toString('hex'));
  return unmatchableHash;
}

export interface LoginOptions extends RouteContext {
  /** Failed sign-ins and the names being checked now, shared with the control panel's sign-in. */
  attempts: FailedSignInLimiter;
  hashing: HashingSlots;
}

/** Both kinds of user sign in here; `loginAs` picks the accounts searched. */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (
  app,
  { db, sessions, attempts, hashing },
) => {
  app.post('/api/std/login', async (request, reply): Promise<ActionAnswer<LoginMembers>> => {
    const input = readLoginRequest(request.body);
    const admission = await attempts.admit(request);
    if ('refused' in admission) {
      return admission.refused === 'busy'
        ? refusedForNow(reply, MSG.busy, 1)
        : refusedForNow(reply, MSG.tooManyAttempts, admission.wait);
    }
    try {
      // Nothing can match a user name or password that breaks the rules: a failure, unhashed.
      if (!follows(input.username, LOGIN_RULES.username) || !follows(input.password, LOGIN_RULES.password)) {
        await admission.failed();
        return refused(MSG.wrongCredentials);
      }
      const account = await findAccount(db, input.loginAs, input.username);
      const passwordMatches = await hashing.run(async () =>
        verifyPassword(input.password, account?.passwordHash ?? (await hashForUnknownUser())),
      );
      // Told busy, the attempt proved nothing: it is not counted.
      if (passwordMatches === null) return refusedForNow(reply, MSG.busy, 1);
      if (!account || !passwordMatches) {
        await admission.failed();
        return refused(MSG.wrongCredentials);
      }
      const credentials = await sessions.issue(input.loginAs, account.id, input);
      return {
        data: { valid: true, user: { loginAs: input.loginAs, app: credentials, info: account.info } },
      };
    } finally {
      await admission.done();
    }
  });
};
