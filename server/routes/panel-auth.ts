import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { PanelAnswer, PanelMe } from '../../wire/panel.ts';
import { attemptLimiter } from '../attempt-limits.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { findAccount } from '../data/accounts.ts';
import { panelMe } from '../data/panel-supervisors.ts';
import { MSG } from '../messages.ts';
import { panelAuthorization, panelUser, setSessionCookie } from '../panel/panel-auth.ts';
import { PANEL_MSG } from '../panel/panel-messages.ts';
import { readPanelLogin } from '../panel/panel-validation.ts';
import { follows, LOGIN_RULES, RequestRefused } from '../validation.ts';
import { accepted, type PanelContext } from './panel-context.ts';

let unmatchableHash: Promise<string> | undefined;

/** An unknown user name costs a hash check too, so the answer time does not tell which names exist. */
const hashForUnknownUser = () => (unmatchableHash ??= hashPassword(randomBytes(16).toString('hex')));

/** Sign-in and sign-out of the panel, with a supervisor's own user name and password. */
export const panelAuthRoutes: FastifyPluginAsync<PanelContext> = async (
  app,
  { db, sessions, loginLimits, hashing, sessionRules },
) => {
  const attempts = attemptLimiter(app, loginLimits);

  app.post('/api/panel/login', async (request, reply): Promise<PanelAnswer<{ me: PanelMe }>> => {
    const input = readPanelLogin(request.body);
    const wait = await attempts.count(request);
    if (wait !== null) {
      reply.header('retry-after', String(wait));
      throw new RequestRefused(MSG.tooManyAttempts, 429);
    }
    if (!follows(input.username, LOGIN_RULES.username) || !follows(input.password, LOGIN_RULES.password)) {
      throw new RequestRefused(MSG.wrongCredentials, 401);
    }
    const account = findAccount(db, 'supervisor', input.username);
    const matches = await hashing.run(async () =>
      verifyPassword(input.password, account?.passwordHash ?? (await hashForUnknownUser())),
    );
    if (matches === null) {
      reply.header('retry-after', '1');
      throw new RequestRefused(MSG.busy, 503);
    }
    if (!account || !matches) throw new RequestRefused(MSG.wrongCredentials, 401);
    await attempts.uncount(request);
    const { selector, token } = sessions.issue(
      'supervisor',
      account.id,
      { pushToken: null, device: null },
      'panel',
    );
    setSessionCookie(reply, request, `${selector}:${token}`, sessionRules.idleMs);
    return accepted({ me: panelMe(db, account.id) as PanelMe }, PANEL_MSG.signedIn);
  });

  app.post('/api/panel/me', async (request): Promise<PanelAnswer<{ me: PanelMe }>> => {
    const user = panelUser(db, sessions, request);
    return accepted({ me: panelMe(db, user.userId) as PanelMe });
  });

  app.post('/api/panel/logout', async (request, reply): Promise<PanelAnswer> => {
    sessions.end(panelAuthorization(request), 'panel');
    setSessionCookie(reply, request, '', 0);
    return accepted({});
  });
};
