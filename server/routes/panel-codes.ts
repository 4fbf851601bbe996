import type { FastifyPluginAsync } from 'fastify';
import type { PanelAnswer, PanelCode, PanelTitle, WeekReport } from '../../wire/panel.ts';
import { insertPointTitle, isPointTitleOf, newPointCodes } from '../data/points.ts';
import { codesOfTitle, titlesOf } from '../data/panel-points.ts';
import { weekReport } from '../data/panel-reports.ts';
import { NO_TEAM } from '../data/snapshots.ts';
import { utcDay } from '../clock.ts';
import { transactional } from '../db.ts';
import { MSG } from '../messages.ts';
import { panelUser } from '../panel/panel-auth.ts';
import { PANEL_MSG } from '../panel/panel-messages.ts';
import { readId, readWeek } from '../panel/panel-validation.ts';
import { readAddPointRequest, RequestRefused, type PointTitleFields } from '../validation.ts';
import { accepted, type PanelContext } from './panel-context.ts';

/** Point titles and the sheets of their codes (right: codes); a week's records (right: reports). */
export const panelCodeRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions, now }) => {
  app.post('/api/panel/titles', async (request): Promise<PanelAnswer<{ titles: PanelTitle[] }>> => {
    const { assoId } = await panelUser(db, sessions, request, 'codes');
    return accepted({ titles: await titlesOf(db, assoId) });
  });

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
    const user = await panelUser(db, sessions, request, 'codes');
    const fields = readAddPointRequest(request.body, utcDay(now()));
    if (typeof fields === 'string') throw new RequestRefused(fields);
    return accepted({ id: await create(user.assoId, user.userId, fields) }, MSG.titleAdded(fields.quantity));
  });

  app.post(
    '/api/panel/title_codes',
    async (request): Promise<PanelAnswer<{ title: PanelTitle; codes: PanelCode[] }>> => {
      const { assoId } = await panelUser(db, sessions, request, 'codes');
      const id = readId(request.body, PANEL_MSG.titleUnknown);
      // One view: the title's count of used codes is that of the codes listed.
      const sheet = await db.snapshot(async (tx) => {
        if (!(await isPointTitleOf(tx, assoId, id))) return null;
        const title = (await titlesOf(tx, assoId)).find((row) => row.id === id) as PanelTitle;
        return { title, codes: await codesOfTitle(tx, assoId, id) };
      });
      if (!sheet) throw new RequestRefused(PANEL_MSG.titleUnknown, 404);
      return accepted(sheet);
    },
  );

  app.post('/api/panel/week_report', async (request): Promise<PanelAnswer<{ report: WeekReport }>> => {
    const { assoId } = await panelUser(db, sessions, request, 'reports');
    const week = readWeek(request.body);
    // One view: the records name only students, periods and committees that are listed.
    return accepted({ report: await db.snapshot((tx) => weekReport(tx, assoId, week, NO_TEAM.name)) });
  });
};
