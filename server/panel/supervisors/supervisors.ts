import type { FastifyPluginAsync } from 'fastify';
import type { IssuedPassword, PanelAnswer, PanelSupervisor, Rights } from '../../../wire/panel.ts';
import { supervisorUsernameTaken } from '../../accounts/data.ts';
import { newPassword } from '../../accounts/generated-passwords.ts';
import { hashPassword } from '../../accounts/passwords.ts';
import { MSG } from '../../common/messages.ts';
import { RequestRefused } from '../../common/requests.ts';
import { transactional, type Db } from '../../sql/db.ts';
import { archiveRow, restoreRow, timestamp } from '../archiving.ts';
import { accepted, type PanelContext } from '../context.ts';
import { mainSupervisor } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import { readId, readRights, readSupervisor, type SupervisorFields } from '../requests.ts';
import {
  endSessionsOf,
  insertSubSupervisor,
  isSupervisorOf,
  panelAccount,
  setRights,
  setSupervisorPassword,
  supervisorsOf,
} from './data.ts';

/** The association's supervisors and their rights: the main supervisor's alone. */
export const panelSupervisorRoutes: FastifyPluginAsync<PanelContext> = async (
  app,
  { db, sessions, hashing, now },
) => {
  const hashed = async (password: string) => {
    const hash = await hashing.run(() => hashPassword(password));
    if (hash === null) throw new RequestRefused(MSG.busy, 503);
    return hash;
  };

  app.post(
    '/api/panel/supervisors',
    async (request): Promise<PanelAnswer<{ supervisors: PanelSupervisor[] }>> => {
      const user = await mainSupervisor(db, sessions, request);
      return accepted({ supervisors: await supervisorsOf(db, user.assoId) });
    },
  );

  const add = transactional(
    db,
    async (tx, assoId: number, fields: SupervisorFields, passwordHash: string) => {
      if (await supervisorUsernameTaken(tx, fields.username))
        throw new RequestRefused(PANEL_MSG.usernameTaken, 409);
      return insertSubSupervisor(tx, { ...fields, assoId, passwordHash });
    },
  );

  app.post(
    '/api/panel/supervisor_add',
    async (request): Promise<PanelAnswer<{ supervisor: IssuedPassword }>> => {
      const user = await mainSupervisor(db, sessions, request);
      const fields = readSupervisor(request.body);
      // A taken name is refused before the hash is paid for.
      if (await supervisorUsernameTaken(db, fields.username)) {
        throw new RequestRefused(PANEL_MSG.usernameTaken, 409);
      }
      const password = newPassword();
      const id = await add(user.assoId, fields, await hashed(password));
      return accepted(
        { supervisor: { id, username: fields.username, name: fields.name, team: '', password } },
        PANEL_MSG.supervisorAdded,
      );
    },
  );

  const found = async (tx: Db, assoId: number, id: number) => {
    if (!(await isSupervisorOf(tx, assoId, id))) throw new RequestRefused(PANEL_MSG.supervisorUnknown, 404);
    return (await panelAccount(tx, id)) as PanelSupervisor;
  };
  // An archived supervisor's rights and password wait until he is brought back.
  const checked = async (tx: Db, assoId: number, id: number) => {
    const supervisor = await found(tx, assoId, id);
    if (supervisor.archived) throw new RequestRefused(PANEL_MSG.supervisorIsArchived, 409);
    return supervisor;
  };

  // A main supervisor holds the panel's rights whatever is stored; only his attendance right is his choice.
  const saveRights = transactional(db, async (tx, assoId: number, id: number, rights: Rights) => {
    const supervisor = await checked(tx, assoId, id);
    await setRights(tx, id, supervisor.isMain ? { ...supervisor.rights, attend: rights.attend } : rights);
  });

  app.post('/api/panel/supervisor_rights', async (request): Promise<PanelAnswer> => {
    const user = await mainSupervisor(db, sessions, request);
    const { id, rights } = readRights(request.body);
    await saveRights(user.assoId, id, rights);
    return accepted({}, PANEL_MSG.rightsSaved);
  });

  const reset = transactional(db, async (tx, id: number, passwordHash: string) => {
    await setSupervisorPassword(tx, id, passwordHash);
    await endSessionsOf(tx, 'supervisor', [id]);
  });

  app.post(
    '/api/panel/supervisor_reset',
    async (request): Promise<PanelAnswer<{ supervisor: IssuedPassword }>> => {
      const user = await mainSupervisor(db, sessions, request);
      const supervisor = await checked(db, user.assoId, readId(request.body, PANEL_MSG.supervisorUnknown));
      if (supervisor.id === user.userId) throw new RequestRefused(PANEL_MSG.badInput);
      const password = newPassword();
      await reset(supervisor.id, await hashed(password));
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

  // He no longer signs in, at either door, and his sessions end; what he wrote and recorded stays.
  const archive = transactional(db, async (tx, assoId: number, id: number) => {
    if ((await found(tx, assoId, id)).isMain) throw new RequestRefused(PANEL_MSG.mainNotArchived, 409);
    await archiveRow(tx, 'supervisors', assoId, id, timestamp(now));
    await endSessionsOf(tx, 'supervisor', [id]);
  });

  app.post('/api/panel/supervisor_archive', async (request): Promise<PanelAnswer> => {
    const user = await mainSupervisor(db, sessions, request);
    await archive(user.assoId, readId(request.body, PANEL_MSG.supervisorUnknown));
    return accepted({}, PANEL_MSG.supervisorArchived);
  });

  app.post('/api/panel/supervisor_restore', async (request): Promise<PanelAnswer> => {
    const user = await mainSupervisor(db, sessions, request);
    const id = readId(request.body, PANEL_MSG.supervisorUnknown);
    if (!(await restoreRow(db, 'supervisors', user.assoId, id))) {
      throw new RequestRefused(PANEL_MSG.supervisorUnknown, 404);
    }
    return accepted({}, PANEL_MSG.restored);
  });
};
