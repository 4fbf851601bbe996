import type { FastifyPluginAsync } from 'fastify';
import type { IssuedPassword, PanelAnswer, PanelSupervisor, Rights } from '../../wire/panel.ts';
import { newPassword } from '../auth/generated-passwords.ts';
import { hashPassword } from '../auth/passwords.ts';
import { supervisorUsernameTaken } from '../data/accounts.ts';
import {
  endSessionsOf,
  insertSubSupervisor,
  isSupervisorOf,
  panelAccount,
  setRights,
  setSupervisorPassword,
  supervisorsOf,
} from '../data/panel-supervisors.ts';
import { writeTransaction } from '../db.ts';
import { MSG } from '../messages.ts';
import { mainSupervisor } from '../panel/panel-auth.ts';
import { PANEL_MSG } from '../panel/panel-messages.ts';
import { readId, readRights, readSupervisor, type SupervisorFields } from '../panel/panel-validation.ts';
import { RequestRefused } from '../validation.ts';
import { accepted, type PanelContext } from './panel-context.ts';

/** The association's supervisors and their rights: the main supervisor's alone. */
export const panelSupervisorRoutes: FastifyPluginAsync<PanelContext> = async (
  app,
  { db, sessions, hashing },
) => {
  const hashed = async (password: string) => {
    const hash = await hashing.run(() => hashPassword(password));
    if (hash === null) throw new RequestRefused(MSG.busy, 503);
    return hash;
  };

  app.post(
    '/api/panel/supervisors',
    async (request): Promise<PanelAnswer<{ supervisors: PanelSupervisor[] }>> => {
      const user = mainSupervisor(db, sessions, request);
      return accepted({ supervisors: supervisorsOf(db, user.assoId) });
    },
  );

  const add = writeTransaction(db, (assoId: number, fields: SupervisorFields, passwordHash: string) => {
    if (supervisorUsernameTaken(db, fields.username)) throw new RequestRefused(PANEL_MSG.usernameTaken, 409);
    return insertSubSupervisor(db, { ...fields, assoId, passwordHash });
  });

  app.post(
    '/api/panel/supervisor_add',
    async (request): Promise<PanelAnswer<{ supervisor: IssuedPassword }>> => {
      const user = mainSupervisor(db, sessions, request);
      const fields = readSupervisor(request.body);
      // A taken name is refused before the hash is paid for.
      if (supervisorUsernameTaken(db, fields.username))
        throw new RequestRefused(PANEL_MSG.usernameTaken, 409);
      const password = newPassword();
      const id = add(user.assoId, fields, await hashed(password));
      return accepted(
        { supervisor: { id, username: fields.username, name: fields.name, team: '', password } },
        PANEL_MSG.supervisorAdded,
      );
    },
  );

  const checked = (assoId: number, id: number) => {
    if (!isSupervisorOf(db, assoId, id)) throw new RequestRefused(PANEL_MSG.supervisorUnknown, 404);
    return panelAccount(db, id) as PanelSupervisor;
  };

  app.post('/api/panel/supervisor_rights', async (request): Promise<PanelAnswer> => {
    const user = mainSupervisor(db, sessions, request);
    const { id, rights } = readRights(request.body);
    const supervisor = checked(user.assoId, id);
    // A main supervisor holds the panel's rights whatever is stored; only his attendance right is his choice.
    const stored: Rights = supervisor.isMain ? { ...supervisor.rights, attend: rights.attend } : rights;
    setRights(db, id, stored);
    return accepted({}, PANEL_MSG.rightsSaved);
  });

  const reset = writeTransaction(db, (id: number, passwordHash: string) => {
    setSupervisorPassword(db, id, passwordHash);
    endSessionsOf(db, 'supervisor', [id]);
  });

  app.post(
    '/api/panel/supervisor_reset',
    async (request): Promise<PanelAnswer<{ supervisor: IssuedPassword }>> => {
      const user = mainSupervisor(db, sessions, request);
      const supervisor = checked(user.assoId, readId(request.body, PANEL_MSG.supervisorUnknown));
      if (supervisor.id === user.userId) throw new RequestRefused(PANEL_MSG.badInput);
      const password = newPassword();
      reset(supervisor.id, await hashed(password));
      return accepted(
        {
          supervisor: {
            id: supervisor.id,
            username: supervisor.username,
            name: supervisor.name,
            team: '',
            password,
          },
        },
        PANEL_MSG.passwordsReset,
      );
    },
  );
};
