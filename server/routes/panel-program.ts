import type { FastifyPluginAsync } from 'fastify';
import type {
  PanelAnswer,
  PanelCategory,
  PanelCommittee,
  PanelGift,
  PanelPeriod,
  PanelTask,
} from '../../wire/panel.ts';
import { setCurrentWeek } from '../data/accounts.ts';
import { insertGift } from '../data/gifts.ts';
import {
  addCategory,
  addCommittee,
  addPeriod,
  categoriesOf,
  committeesOfAssociation,
  ensureAttendance,
  giftsOfAssociation,
  isCategoryOf,
  isPeriodOf,
  periodsOf,
  recordedWeek,
  setPeriodWeeks,
  tasksOf,
  updateCommittee,
} from '../data/panel-program.ts';
import { insertTask } from '../data/tasks.ts';
import { writeTransaction } from '../db.ts';
import { panelUser } from '../panel/panel-auth.ts';
import { ATTENDANCE_COMMITTEE_NAME, PANEL_MSG } from '../panel/panel-messages.ts';
import {
  readCategory,
  readCommittee,
  readGift,
  readId,
  readNewPeriod,
  readPeriodWeeks,
  readTask,
  readWeek,
} from '../panel/panel-validation.ts';
import { RequestRefused } from '../validation.ts';
import { accepted, type PanelContext } from './panel-context.ts';

export interface Program {
  week: number;
  periods: PanelPeriod[];
  committees: PanelCommittee[];
  categories: PanelCategory[];
  tasks: PanelTask[];
  gifts: PanelGift[];
}

/** The association's week: current week, periods, committees, tasks and gifts. Right: program. */
export const panelProgramRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions }) => {
  const programUser = (request: Parameters<typeof panelUser>[2]) =>
    panelUser(db, sessions, request, 'program');
  const currentWeek = (assoId: number) =>
    db.prepare<[number], number>('SELECT current_week FROM associations WHERE id = ?').pluck().get(assoId) ??
    1;

  app.post('/api/panel/program', async (request): Promise<PanelAnswer<Program>> => {
    const { assoId } = programUser(request);
    return accepted({
      week: currentWeek(assoId),
      periods: periodsOf(db, assoId),
      committees: committeesOfAssociation(db, assoId),
      categories: categoriesOf(db, assoId),
      tasks: tasksOf(db, assoId),
      gifts: giftsOfAssociation(db, assoId),
    });
  });

  app.post('/api/panel/week', async (request): Promise<PanelAnswer> => {
    const { assoId } = programUser(request);
    const week = readWeek(request.body);
    setCurrentWeek(db, assoId, week);
    return accepted({}, PANEL_MSG.weekSaved(week));
  });

  // The first period makes the association take attendance, under a hidden committee of its own.
  const newPeriod = writeTransaction(db, (assoId: number, name: string, weeks: number[]) => {
    ensureAttendance(db, assoId, ATTENDANCE_COMMITTEE_NAME);
    return addPeriod(db, assoId, name, weeks);
  });

  app.post('/api/panel/period_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = programUser(request);
    const { name, weeks } = readNewPeriod(request.body);
    return accepted({ id: newPeriod(assoId, name, weeks) }, PANEL_MSG.periodSaved);
  });

  // A week with records keeps the period: removing it would delete what was recorded.
  const periodWeeks = writeTransaction(db, (assoId: number, id: number, weeks: number[]) => {
    if (!isPeriodOf(db, assoId, id)) throw new RequestRefused(PANEL_MSG.periodUnknown, 404);
    const dropped = periodsOf(db, assoId)
      .find((period) => period.id === id)
      ?.weeks.filter((week) => !weeks.includes(week));
    const recorded = recordedWeek(db, assoId, id, dropped ?? []);
    if (recorded !== null) throw new RequestRefused(PANEL_MSG.periodRecorded(recorded), 409);
    setPeriodWeeks(db, assoId, id, weeks);
  });

  app.post('/api/panel/period_weeks', async (request): Promise<PanelAnswer> => {
    const { assoId } = programUser(request);
    const { id, weeks } = readPeriodWeeks(request.body);
    periodWeeks(assoId, id, weeks);
    return accepted({}, PANEL_MSG.periodSaved);
  });

  app.post('/api/panel/committee_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = programUser(request);
    const committee = readCommittee(request.body);
    return accepted(
      { id: writeTransaction(db, () => addCommittee(db, assoId, committee))() },
      PANEL_MSG.committeeSaved,
    );
  });

  app.post('/api/panel/committee_update', async (request): Promise<PanelAnswer> => {
    const { assoId } = programUser(request);
    const id = readId(request.body, PANEL_MSG.committeeUnknown);
    if (!updateCommittee(db, assoId, id, readCommittee(request.body))) {
      throw new RequestRefused(PANEL_MSG.committeeUnknown, 404);
    }
    return accepted({}, PANEL_MSG.committeeSaved);
  });

  app.post('/api/panel/category_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = programUser(request);
    const cname = readCategory(request.body);
    return accepted(
      { id: writeTransaction(db, () => addCategory(db, assoId, cname))() },
      PANEL_MSG.categorySaved,
    );
  });

  app.post('/api/panel/task_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = programUser(request);
    const task = readTask(request.body);
    if (!isCategoryOf(db, assoId, task.categoryId)) throw new RequestRefused(PANEL_MSG.categoryUnknown, 404);
    return accepted({ id: insertTask(db, { ...task, assoId }) }, PANEL_MSG.taskSaved);
  });

  app.post('/api/panel/gift_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = programUser(request);
    return accepted({ id: insertGift(db, { ...readGift(request.body), assoId }) }, PANEL_MSG.giftSaved);
  });
};
