import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { PanelAnswer, PanelTerm, WeekReport } from '../../../wire/panel.ts';
import { NO_TEAM } from '../../accounts/data.ts';
import { bodyObject, RequestRefused } from '../../common/requests.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import { idOf, readWeek } from '../requests.ts';
import { currentTerm, isTermOf, termsOf } from '../program/terms.ts';
import { weekReport } from './data.ts';

/** The term of a report, when one is named; without, the current term's. */
export function readReportTerm(body: unknown): number | undefined {
  const object = bodyObject(body);
  return object.term === undefined ? undefined : idOf(object, 'term', PANEL_MSG.termUnknown);
}

/** A week's records of a term, which the panel turns into a spreadsheet. Right: reports. */
export const panelReportRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions }) => {
  const reportsUser = (request: FastifyRequest) => panelUser(db, sessions, request, 'reports');

  app.post('/api/panel/terms', async (request): Promise<PanelAnswer<{ terms: PanelTerm[] }>> => {
    const { assoId } = await reportsUser(request);
    return accepted({ terms: await termsOf(db, assoId) });
  });

  app.post('/api/panel/week_report', async (request): Promise<PanelAnswer<{ report: WeekReport }>> => {
    const { assoId } = await reportsUser(request);
    const week = readWeek(request.body);
    const term = readReportTerm(request.body);
    // One view: the records name only students, periods and committees that are listed.
    const report = await db.snapshot(async (tx) => {
      if (term !== undefined && !(await isTermOf(tx, assoId, term))) return null;
      const termId = term ?? (await currentTerm(tx, assoId)).id;
      return weekReport(tx, assoId, termId, week, NO_TEAM.name);
    });
    if (!report) throw new RequestRefused(PANEL_MSG.termUnknown, 404);
    return accepted({ report });
  });
};
