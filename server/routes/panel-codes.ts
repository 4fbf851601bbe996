import type { FastifyPluginAsync } from 'fastify';
import type { PanelAnswer, PanelCode, PanelTitle, WeekReport } from '../../wire/panel.ts';
import { insertPointTitle, isPointTitleOf, newPointCodes } from '../data/points.ts';
import { codesOfTitle, titlesOf } from '../data/panel-points.ts';
import { weekReport } from '../data/panel-reports.ts';
import { NO_TEAM } from '../data/snapshots.ts';
import { writeTransaction } from '../db.ts';
import { MSG } from '../messages.ts';
import { panelUser } from '../panel/panel-auth.ts';
import { PANEL_MSG } from '../panel/panel-messages.ts';
import { readId, readWeek } from '../panel/panel-validation.ts';
import { readAddPointRequest, RequestRefused, type PointTitleFields } from '../validation.ts';
import { accepted, type PanelContext } from './panel-context.ts';

const utcToday = () => new Date().toISOString().slice(0, 10);

/** Point titles and the sheets of their codes (right: codes); a week's records (right: reports). */
export const panelCodeRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions }) => {
  app.post('/api/panel/titles', async (request): Promise<PanelAnswer<{ titles: PanelTitle[] }>> => {
    const { assoId } = panelUser(db, sessions, request, 'codes');
    return accepted({ titles: titlesOf(db, assoId) });
  });

  // Codes are drawn and stored under one write lock, as the app's title creation does.
  const create = writeTransaction(db, (assoId: number, userId: number, fields: PointTitleFields) =>
    insertPointTitle(db, { ...fields, assoId, createdBy: userId, codes: newPointCodes(db, fields.quantity) }),
  );

  app.post('/api/panel/title_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const user = panelUser(db, sessions, request, 'codes');
    const fields = readAddPointRequest(request.body, utcToday());
    if (typeof fields === 'string') throw new RequestRefused(fields);
    return accepted({ id: create(user.assoId, user.userId, fields) }, MSG.titleAdded(fields.quantity));
  });

  app.post(
    '/api/panel/title_codes',
    async (request): Promise<PanelAnswer<{ title: PanelTitle; codes: PanelCode[] }>> => {
      const { assoId } = panelUser(db, sessions, request, 'codes');
      const id = readId(request.body, PANEL_MSG.titleUnknown);
      if (!isPointTitleOf(db, assoId, id)) throw new RequestRefused(PANEL_MSG.titleUnknown, 404);
      const title = titlesOf(db, assoId).find((row) => row.id === id) as PanelTitle;
      return accepted({ title, codes: codesOfTitle(db, assoId, id) });
    },
  );

  app.post('/api/panel/week_report', async (request): Promise<PanelAnswer<{ report: WeekReport }>> => {
    const { assoId } = panelUser(db, sessions, request, 'reports');
    return accepted({ report: weekReport(db, assoId, readWeek(request.body), NO_TEAM.name) });
  });
};
