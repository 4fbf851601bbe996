import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { PanelAnswer, PanelMe } from '../../wire/panel.ts';
import { findAccount } from '../accounts/data.ts';
import { LOGIN_RULES } from '../accounts/login.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { MSG } from '../common/messages.ts';
import { follows, RequestRefused } from '../common/requests.ts';
import type { FailedSignInLimiter } from '../http/attempt-limits.ts';
import { accepted, type PanelContext } from './context.ts';
import { panelAuthorization, panelBody, panelUser, setSessionCookie } from './guards.ts';
import { PANEL_MSG } from './messages.ts';
import { readPanelLogin } from './requests.ts';
import { panelMe } from './supervisors/data.ts';

let unmatchableHash: Promise<string> | undefined;

/** An unknown user name costs a hash check too, so the answer time does not tell which names exist. */
const hashForUnknownUser = () => (unmatchableHash ??= hashPassword(randomBytes(16).toString('hex')));

export interface PanelAuthOptions extends PanelContext {
  /** The app's sign-in limiter: a name's failures count against one allowance at either door. */
  attempts: FailedSignInLimiter;
}

function refusedForNow(reply: FastifyReply, msg: string, status: number, retryAfter: number): never {
  reply.header('retry-after', String(retryAfter));
  throw new RequestRefused(msg, status);
}

/** Sign-in and sign-out of the panel, with a supervisor's own user name and password. */
export const panelAuthRoutes: FastifyPluginAsync<PanelAuthOptions> = async (
  app,
  { db, sessions, attempts, hashing, sessionRules },
) => {
  app.post('/api/panel/login', async (request, reply): Promise<PanelAnswer<{ me: PanelMe }>> => {
    const input = readPanelLogin(request.body);
    const admission = await attempts.admit(request);
    if ('refused' in admission) {
      return admission.refused === 'busy'
        ? refusedForNow(reply, MSG.busy, 503, 1)
        : refusedForNow(reply, MSG.tooManyAttempts, 429, admission.wait);
    }
    try {
      if (!follows(input.username, LOGIN_RULES.username) || !follows(input.password, LOGIN_RULES.password)) {
        await admission.failed();
        throw new RequestRefused(MSG.wrongCredentials, 401);
      }
      const account = await findAccount(db, 'supervisor', input.username);
      const matches = await hashing.run(async () =>
        verifyPassword(input.password, account?.passwordHash ?? (await hashForUnknownUser())),
      );
      // Told busy, the attempt proved nothing: it is not counted.
      if (matches === null) return refusedForNow(reply, MSG.busy, 503, 1);
      if (!account || !matches) {
        await admission.failed();
        throw new RequestRefused(MSG.wrongCredentials, 401);
      }
      if (account.archived) throw new RequestRefused(MSG.accountArchived, 403);
      const { selector, token } = await sessions.issue(
        'supervisor',
        account.id,
        { pushToken: null, device: null },
        'panel',
      );
      setSessionCookie(reply, request, `${selector}:${token}`, sessionRules.idleMs);
      return accepted({ me: (await panelMe(db, account.id)) as PanelMe }, PANEL_MSG.signedIn);
    } finally {
      await admission.done();
    }
  });

  app.post('/api/panel/me', async (request): Promise<PanelAnswer<{ me: PanelMe }>> => {
    const user = await panelUser(db, sessions, request);
    return accepted({ me: (await panelMe(db, user.userId)) as PanelMe });
  });

  app.post('/api/panel/logout', async (request, reply): Promise<PanelAnswer> => {
    // Only the panel's own page signs out: another site's form must not end the session.
    panelBody(request);
    await sessions.revoke(panelAuthorization(request), 'supervisor', 'panel');
    setSessionCookie(reply, request, '', 0);
    return accepted({});
  });
};
