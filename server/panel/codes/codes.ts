import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { PanelAnswer, PanelCode, PanelTitle } from '../../../wire/panel.ts';
import { utcDay } from '../../common/clock.ts';
import { MSG } from '../../common/messages.ts';
import { RequestRefused } from '../../common/requests.ts';
import { insertPointTitle, newPointCodes } from '../../points/data.ts';
import { readAddPointRequest, type PointTitleFields } from '../../points/titles.ts';
import { transactional } from '../../sql/db.ts';
import { archivingRoutes } from '../archiving.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import { readId } from '../requests.ts';
import { codesOfTitle, titlesOf, TITLES } from './data.ts';

/** Point titles, the sheets of their codes, and their archive. Right: codes. */
export const panelCodeRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions, now }) => {
  const codesUser = (request: FastifyRequest) => panelUser(db, sessions, request, 'codes');

  app.post('/api/panel/titles', async (request): Promise<PanelAnswer<{ titles: PanelTitle[] }>> => {
    const { assoId } = await codesUser(request);
    return accepted({ titles: await titlesOf(db, assoId) });
  });

  archivingRoutes(app, { db, now }, codesUser, 'title', TITLES);

  // Codes are drawn and stored in one transaction, as the app's title creation does: no other can
  // store one of them between the check that it is free and the insert.
  const create = transactional(db, async (tx, assoId: number, userId: number, fields: PointTitleFields) =>
    insertPointTitle(tx, {
      ...fields,
      assoId,
      createdBy: userId,
      codes: await newPointCodes(tx, fields.quantity),
    }),
  );

  app.post('/api/panel/title_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const user = await codesUser(request);
    const fields = readAddPointRequest(request.body, utcDay(now()));
    if (typeof fields === 'string') throw new RequestRefused(fields);
    return accepted({ id: await create(user.assoId, user.userId, fields) }, MSG.titleAdded(fields.quantity));
  });

  app.post(
    '/api/panel/title_codes',
    async (request): Promise<PanelAnswer<{ title: PanelTitle; codes: PanelCode[] }>> => {
      const { assoId } = await codesUser(request);
      const id = readId(request.body, PANEL_MSG.titleUnknown);
      // One view: the title's count of used codes is that of the codes listed. An archived
      // title's sheet shows what its codes were.
      const sheet = await db.snapshot(async (tx) => {
        const title = (await titlesOf(tx, assoId)).find((row) => row.id === id);
        return title ? { title, codes: await codesOfTitle(tx, assoId, id) } : null;
      });
      if (!sheet) throw new RequestRefused(PANEL_MSG.titleUnknown, 404);
      return accepted(sheet);
    },
  );
};
