// Shared by the panel's server tests: signing in to the panel and calling its routes.
import { PANEL_COOKIE, PANEL_PREFIX, type PanelAnswer, type Rights } from '../../wire/panel.ts';
import { setRights } from '../panel/supervisors/data.ts';
import { addSupervisor, PASSWORD, type Answer, type TestServer } from './support.ts';

export const NO_RIGHTS: Rights = {
  roster: false,
  program: false,
  codes: false,
  reports: false,
  attend: false,
};
export const ALL_RIGHTS: Rights = { roster: true, program: true, codes: true, reports: true, attend: true };

/** The Cookie header of a panel sign-in; fails the test when the sign-in is refused. */
export async function panelSignIn(
  server: TestServer,
  username: string,
  password = PASSWORD,
): Promise<string> {
  const answer = await server.post<PanelAnswer>(`${PANEL_PREFIX}login`, { username, password });
  const cookie = answer.headers.get('set-cookie') ?? '';
  const value = new RegExp(`^${PANEL_COOKIE}=([^;]+)`).exec(cookie)?.[1];
  if (!answer.body.data.valid || !value)
    throw new Error(`panel sign-in of ${username} refused: ${answer.body.data.msg}`);
  return `${PANEL_COOKIE}=${value}`;
}

export type PanelCall = <Members extends object = Record<string, unknown>>(
  action: string,
  body?: unknown,
) => Promise<Answer<PanelAnswer<Members>>>;

/** Calls panel actions with the cookie. */
export function panelClient(server: TestServer, cookie: string): PanelCall {
  return (action, body = {}) => server.post(`${PANEL_PREFIX}${action}`, body, { cookie });
}

/** A sub-supervisor of the association with the rights, signed in to the panel. */
export async function signedInSubSupervisor(
  server: TestServer,
  assoId: number,
  username: string,
  rights: Rights,
): Promise<PanelCall> {
  const id = await addSupervisor(server.db, assoId, username);
  await setRights(server.db, id, rights);
  return panelClient(server, await panelSignIn(server, username));
}

/** Text with Arabic letters: every message the panel shows is Arabic. */
export const ARABIC = /[\u0621-\u064A]/;
