import type { FastifyReply, FastifyRequest } from 'fastify';
import { PANEL_COOKIE, type PanelRight, type Rights } from '../../wire/panel.ts';
import { authorizationValue } from '../../wire/paths.ts';
import { RequestRefused, type Body } from '../common/requests.ts';
import type { SessionUser, Sessions } from '../common/sessions.ts';
import type { Db } from '../sql/db.ts';
import { PANEL_MSG } from './messages.ts';
import { panelAccount } from './supervisors/data.ts';

/** The supervisor a panel request acts for, with what he may do there. */
export interface PanelUser extends SessionUser {
  isMain: boolean;
  rights: Rights;
}

/** The session's selector and token, from the panel's cookie; the page's scripts never see them. */
function sessionCookie(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === PANEL_COOKIE) return value.join('=');
  }
  return undefined;
}

/** The cookie's value as the Authorization header the sessions read. */
export function panelAuthorization(request: FastifyRequest): string | undefined {
  const value = sessionCookie(request);
  if (!value) return undefined;
  const [selector = '', token = ''] = value.split(':');
  return authorizationValue('supervisor', selector, token);
}

/**
 * HttpOnly, so that a script in the page cannot read it; SameSite=Strict, so that no other site's
 * page sends it; only to the panel's routes; Secure whenever the request came over https (on the
 * plain-http demo at a loopback address a Secure cookie would not be kept).
 */
export function setSessionCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  value: string,
  maxAgeMs: number,
) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const maxAge = value === '' ? 0 : Math.floor(maxAgeMs / 1000);
  reply.header(
    'set-cookie',
    `${PANEL_COOKIE}=${value}; Path=/api/panel; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`,
  );
}

/**
 * The body of a request of the panel's own page: a JSON object, which the server reads only from
 * `application/json`. Another site's form sends form fields, files or plain text, and another
 * origin's script cannot send JSON with the cookie (the API's preflight allows no credentials).
 * The panel's writes read their fields from such an object; an action without fields, as the
 * sign-out, asks for one here.
 */
export function panelBody(request: FastifyRequest): Body {
  const { body } = request;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestRefused(PANEL_MSG.badInput);
  }
  return body as Body;
}

/**
 * The signed-in supervisor of a panel request, who must hold `right` when one is named (the main
 * supervisor holds every right). Refused with 401 when nobody is signed in, 403 without the right.
 */
export async function panelUser(
  db: Db,
  sessions: Sessions,
  request: FastifyRequest,
  right?: PanelRight,
): Promise<PanelUser> {
  const session = await sessions.authenticate(panelAuthorization(request), 'panel');
  const account = session?.kind === 'supervisor' ? await panelAccount(db, session.userId) : undefined;
  if (!session || !account) throw new RequestRefused(PANEL_MSG.signedOut, 401);
  const user: PanelUser = { ...session, isMain: account.isMain, rights: account.rights };
  if (right && !user.rights[right]) throw new RequestRefused(PANEL_MSG.noRight, 403);
  return user;
}

/** Only the main supervisor manages supervisors. */
export async function mainSupervisor(
  db: Db,
  sessions: Sessions,
  request: FastifyRequest,
): Promise<PanelUser> {
  const user = await panelUser(db, sessions, request);
  if (!user.isMain) throw new RequestRefused(PANEL_MSG.mainOnly, 403);
  return user;
}
