import type { FastifyPluginAsync } from 'fastify';
import type { PanelAnswer, WeekReport } from '../../../wire/panel.ts';
import { NO_TEAM } from '../../accounts/data.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser } from '../guards.ts';
import { readWeek } from '../requests.ts';
import { weekReport } from './data.ts';

/** A week's records, which the panel turns into a spreadsheet. Right: reports. */
export const panelReportRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions }) => {
  app.post('/api/panel/week_report', async (request): Promise<PanelAnswer<{ report: WeekReport }>> => {
    const { assoId } = await panelUser(db, sessions, request, 'reports');
    const week = readWeek(request.body);
    // One view: the records name only students, periods and committees that are listed.
    return accepted({ report: await db.snapshot((tx) => weekReport(tx, assoId, week, NO_TEAM.name)) });
  });
};
