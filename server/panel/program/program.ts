import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { TERM_POINTS, type PanelAnswer, type Program, type TermPoints } from '../../../wire/panel.ts';
import { setCurrentWeek } from '../../accounts/data.ts';
import { bodyObject, RequestRefused } from '../../common/requests.ts';
import { insertGift } from '../../gifts/data.ts';
import { transactional, type Db } from '../../sql/db.ts';
import { insertTask } from '../../tasks/data.ts';
import { archivingRoutes, timestamp } from '../archiving.ts';
import { accepted, type PanelContext } from '../context.ts';
import { mainSupervisor, panelUser } from '../guards.ts';
import { ATTENDANCE_COMMITTEE_NAME, PANEL_MSG } from '../messages.ts';
import {
  idOf,
  readCategory,
  readCommittee,
  readGift,
  readId,
  readNewPeriod,
  readPeriodWeeks,
  readTask,
  readWeek,
} from '../requests.ts';
import { currentTerm, startTerm, waitingGiftRequests } from './terms.ts';
import {
  addCategory,
  addCommittee,
  addPeriod,
  categoriesOf,
  committeesOfAssociation,
  ensureAttendance,
  GIFTS,
  giftsOfAssociation,
  isCategoryOf,
  isPeriodOf,
  PERIODS,
  periodsOf,
  recordedWeek,
  setPeriodWeeks,
  TASKS,
  tasksOf,
  updateCommittee,
  type CommitteeFields,
} from './data.ts';

/** The term a new one follows, as the page last read it, and what becomes of the balances. */
export interface TermStart {
  from: number;
  points: TermPoints;
}

export function readTermStart(body: unknown): TermStart {
  const object = bodyObject(body);
  const points = TERM_POINTS.find((choice) => choice === object.points);
  if (!points) throw new RequestRefused(PANEL_MSG.termPoints);
  return { from: idOf(object, 'from', PANEL_MSG.termMoved), points };
}

/**
 * The association's term and week: current week, periods, committees, tasks and gifts, and their
 * archive. Right: program; a new term is the main supervisor's.
 */
export const panelProgramRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions, now }) => {
  const programUser = (request: FastifyRequest) => panelUser(db, sessions, request, 'program');
  const currentWeek = async (tx: Db, assoId: number) =>
    (await tx.value<number>('SELECT current_week FROM associations WHERE id = ?', [assoId])) ?? 1;

  app.post('/api/panel/program', async (request): Promise<PanelAnswer<Program>> => {
    const { assoId } = await programUser(request);
    // One view: every task's category and every period's committee are among those listed.
    return accepted(
      await db.snapshot(async (tx) => ({
        term: await currentTerm(tx, assoId),
        waiting_gifts: await waitingGiftRequests(tx, assoId),
        week: await currentWeek(tx, assoId),
        periods: await periodsOf(tx, assoId),
        committees: await committeesOfAssociation(tx, assoId),
        categories: await categoriesOf(tx, assoId),
        tasks: await tasksOf(tx, assoId),
        gifts: await giftsOfAssociation(tx, assoId),
      })),
    );
  });

  app.post('/api/panel/week', async (request): Promise<PanelAnswer> => {
    const { assoId } = await programUser(request);
    const week = readWeek(request.body);
    await setCurrentWeek(db, assoId, week);
    return accepted({}, PANEL_MSG.weekSaved(week));
  });

  // The first period makes the association take attendance, under a hidden committee of its own.
  const newPeriod = transactional(db, async (tx, assoId: number, name: string, weeks: number[]) => {
    await ensureAttendance(tx, assoId, ATTENDANCE_COMMITTEE_NAME);
    return addPeriod(tx, assoId, name, weeks);
  });

  app.post('/api/panel/period_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = await programUser(request);
    const { name, weeks } = readNewPeriod(request.body);
    return accepted({ id: await newPeriod(assoId, name, weeks) }, PANEL_MSG.periodSaved);
  });

  // A week with records keeps the period: removing it would delete what was recorded.
  const periodWeeks = transactional(db, async (tx, assoId: number, id: number, weeks: number[]) => {
    if (!(await isPeriodOf(tx, assoId, id))) throw new RequestRefused(PANEL_MSG.periodUnknown, 404);
    const dropped = (await periodsOf(tx, assoId))
      .find((period) => period.id === id)
      ?.weeks.filter((week) => !weeks.includes(week));
    const recorded = await recordedWeek(tx, assoId, id, dropped ?? []);
    if (recorded !== null) throw new RequestRefused(PANEL_MSG.periodRecorded(recorded), 409);
    await setPeriodWeeks(tx, assoId, id, weeks);
  });

  app.post('/api/panel/period_weeks', async (request): Promise<PanelAnswer> => {
    const { assoId } = await programUser(request);
    const { id, weeks } = readPeriodWeeks(request.body);
    await periodWeeks(assoId, id, weeks);
    return accepted({}, PANEL_MSG.periodSaved);
  });

  // Numbered after the last in the transaction that stores it: two at once never share a number.
  const newCommittee = transactional(db, (tx, assoId: number, committee: CommitteeFields) =>
    addCommittee(tx, assoId, committee),
  );

  app.post('/api/panel/committee_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = await programUser(request);
    const committee = readCommittee(request.body);
    return accepted({ id: await newCommittee(assoId, committee) }, PANEL_MSG.committeeSaved);
  });

  app.post('/api/panel/committee_update', async (request): Promise<PanelAnswer> => {
    const { assoId } = await programUser(request);
    const id = readId(request.body, PANEL_MSG.committeeUnknown);
    if (!(await updateCommittee(db, assoId, id, readCommittee(request.body)))) {
      throw new RequestRefused(PANEL_MSG.committeeUnknown, 404);
    }
    return accepted({}, PANEL_MSG.committeeSaved);
  });

  app.post('/api/panel/category_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = await programUser(request);
    const cname = readCategory(request.body);
    // One statement numbers and stores it; in a transaction, so that on PostgreSQL two at once are
    // run one after the other rather than both taking the same number.
    return accepted(
      { id: await db.transaction((tx) => addCategory(tx, assoId, cname)) },
      PANEL_MSG.categorySaved,
    );
  });

  app.post('/api/panel/task_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = await programUser(request);
    const task = readTask(request.body);
    if (!(await isCategoryOf(db, assoId, task.categoryId))) {
      throw new RequestRefused(PANEL_MSG.categoryUnknown, 404);
    }
    return accepted({ id: await insertTask(db, { ...task, assoId }) }, PANEL_MSG.taskSaved);
  });

  app.post('/api/panel/gift_add', async (request): Promise<PanelAnswer<{ id: number }>> => {
    const { assoId } = await programUser(request);
    return accepted({ id: await insertGift(db, { ...readGift(request.body), assoId }) }, PANEL_MSG.giftSaved);
  });

  archivingRoutes(app, { db, now }, programUser, 'period', PERIODS);
  archivingRoutes(app, { db, now }, programUser, 'task', TASKS);
  archivingRoutes(app, { db, now }, programUser, 'gift', GIFTS);

  // The page names the term it showed: a second tap, or another page that started one meanwhile,
  // starts no third term.
  const newTerm = transactional(db, async (tx, assoId: number, { from, points }: TermStart) => {
    if ((await currentTerm(tx, assoId)).id !== from) throw new RequestRefused(PANEL_MSG.termMoved, 409);
    return startTerm(tx, assoId, points, timestamp(now));
  });

  app.post('/api/panel/term_start', async (request): Promise<PanelAnswer<{ num: number }>> => {
    const { assoId } = await mainSupervisor(db, sessions, request);
    const num = await newTerm(assoId, readTermStart(request.body));
    return accepted({ num }, PANEL_MSG.termStarted(num));
  });
};
