// Recording degrees: `get_degree` and `post_degree`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, DegreeMembers } from '../../wire/records.ts';
import { allBelongTo } from '../accounts/data.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import { answerOnce, keyedAction, type KeyedAction } from '../common/action-keys.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, decimalOf, RequestRefused, studentIdOf, wholeNumberOf } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional, type Db } from '../sql/db.ts';
import { recordingCommitteeKinds, storedDegrees, storeDegrees, type DegreeKind, type Slot } from './data.ts';

/** The weeks the app offers for degrees. */
const DEGREE_WEEKS = { first: 1, last: 16 } as const;

/** The largest degree, either way: a degree may be a deduction. */
const DEGREE_MAX = 1000;

export interface DegreeSelection {
  /** Undefined when no week was chosen; null when it is not a week from 1 to 16. */
  week: number | null | undefined;
  committeeId: number | null;
  /** Null for anything but 1 to 5. */
  slot: Slot | null;
}

const isSlot = (value: number | null): value is Slot =>
  value === 1 || value === 2 || value === 3 || value === 4 || value === 5;

function degreeWeekOf(value: unknown): number | null | undefined {
  // The app leaves the member out until a week is chosen.
  if (value === undefined || value === '') return undefined;
  const week = wholeNumberOf(value);
  return week !== null && week >= DEGREE_WEEKS.first && week <= DEGREE_WEEKS.last ? week : null;
}

export function readDegreeRequest(body: unknown): DegreeSelection {
  const object = bodyObject(body);
  const slot = wholeNumberOf(object.type);
  return {
    week: degreeWeekOf(object.week),
    committeeId: wholeNumberOf(object.committee_id),
    slot: isSlot(slot) ? slot : null,
  };
}

/** A degree as a number field hands it on, '' meaning 0; null when it is none or beyond DEGREE_MAX. */
function degreeOf(value: unknown): number | null {
  const degree = value === '' ? 0 : decimalOf(value);
  return degree !== null && Math.abs(degree) <= DEGREE_MAX ? degree : null;
}

export interface DegreePost extends DegreeSelection {
  /** Student id → degree, the last pair of a student counting; null when any degree is not one. */
  degrees: Map<number, number> | null;
}

export function readPostDegreeRequest(body: unknown): DegreePost {
  const object = bodyObject(body);
  const pairs = object.stds_id;
  if (!Array.isArray(pairs)) throw new RequestRefused(MSG.badRequest);
  const degrees = new Map<number, number>();
  let allDegrees = true;
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new RequestRefused(MSG.badRequest);
    const id = studentIdOf(pair[0]);
    const degree = degreeOf(pair[1]);
    if (degree === null) allDegrees = false;
    else degrees.set(id, degree);
  }
  return { ...readDegreeRequest(object), degrees: allDegrees ? degrees : null };
}

// Any supervisor of the association reads and records degrees: there is no right to hold.
export const degreeRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  /** The committee, week and slot the request names, or why it is refused. */
  async function kindOf(
    on: Db,
    user: SessionUser,
    { week, committeeId, slot }: DegreeSelection,
  ): Promise<DegreeKind | string> {
    if (week === undefined) return MSG.degreeWeekMissing;
    if (week === null) return MSG.degreeWeek;
    if (committeeId === null) return MSG.degreeCommittee;
    const kinds = await recordingCommitteeKinds(on, user.assoId, committeeId);
    if (kinds === null) return MSG.degreeCommittee;
    if (slot === null || kinds[slot - 1] === '') return MSG.degreeSlot;
    return { committeeId, week, slot };
  }

  app.post('/api/sup/get_degree', async (request): Promise<ActionAnswer<DegreeMembers>> => {
    const input = readDegreeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    const kind = await kindOf(db, user, input);
    if (typeof kind === 'string') return refused(kind);
    return { data: { valid: true, degrees: await storedDegrees(db, user.assoId, kind) } };
  });

  // Every student is checked before the first write, in one transaction: a refused request
  // writes nothing. A repeat of the request under its action key is given the first answer.
  const store = transactional(db, (tx, user: SessionUser, input: DegreePost, keyed: KeyedAction) =>
    answerOnce(tx, user, keyed, async (): Promise<ActionAnswer> => {
      const kind = await kindOf(tx, user, input);
      if (typeof kind === 'string') return refused(kind);
      if (input.degrees === null) return refused(MSG.degreeValue);
      if (!(await allBelongTo(tx, user.assoId, 'student', [...input.degrees.keys()]))) {
        return refused(MSG.studentsUnknown);
      }
      await storeDegrees(tx, user.assoId, kind, input.degrees);
      return { data: { valid: true, msg: MSG.degreesSaved } };
    }),
  );

  app.post('/api/sup/post_degree', async (request): Promise<ActionAnswer> => {
    const input = readPostDegreeRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return store(user, input, keyedAction('post_degree', request.body));
  });
};
