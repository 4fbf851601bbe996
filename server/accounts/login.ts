// Signing in to the app, `login`: both kinds of user, one password check per name at a time.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, LoginMembers, UserKind } from '../../wire/records.ts';
import { refused, refusedForNow } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import {
  bodyObject,
  follows,
  isNumber,
  isString,
  optional,
  RequestRefused,
  text,
  type TextRule,
} from '../common/requests.ts';
import type { FailedSignInLimiter } from '../http/attempt-limits.ts';
import { findAccount } from './data.ts';
import type { HashingSlots } from './hashing-slots.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/** The sign-in form's rules: no account has a user name or password outside them. */
export const LOGIN_RULES = {
  username: { min: 3, max: 30, pattern: /^[A-Za-z0-9_ \u0600-\u06FF]+$/ },
  password: { min: 4, max: 35 },
} satisfies Record<string, TextRule>;

const isDevice = (value: unknown): value is 1 | 2 => value === 1 || value === 2;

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
      // Told only to whoever knows the password: it proved right, and is not counted as a failure.
      if (account.archived) return refused(MSG.accountArchived);
      const credentials = await sessions.issue(input.loginAs, account.id, input);
      return {
        data: { valid: true, user: { loginAs: input.loginAs, app: credentials, info: account.info } },
      };
    } finally {
      await admission.done();
    }
  });
};
