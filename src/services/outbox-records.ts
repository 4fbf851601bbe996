// The supervisor's actions as the outbox keeps them on the phone, and the decoders of the stored
// records: a record may come from an older version or be damaged, and is trusted only decoded.
import type {
  AttendState,
  DegreeValue,
  GiftHandRequest,
  NumericId,
  PostAttendRequest,
  PostDegreeRequest,
  PostPointRequest,
  PostStdTaskRequest,
  RemoveStdTaskRequest,
  Verdict,
} from '../../wire/records';
import {
  decoder,
  integer,
  isObject,
  numericId,
  oneOf,
  record,
  refine,
  text,
  wholeList,
  type Decoder,
} from './decode';

/** The actions kept when they find no connection, each with its request as the server reads it. */
export interface OutboxRequests {
  post_attend: PostAttendRequest;
  post_degree: PostDegreeRequest;
  post_std_task: PostStdTaskRequest;
  remove_std_task: RemoveStdTaskRequest;
  post_point: PostPointRequest;
  post_gift: GiftHandRequest;
  remove_gift: GiftHandRequest;
}

export type OutboxAction = keyof OutboxRequests;

export const OUTBOX_ACTIONS = [
  'post_attend',
  'post_degree',
  'post_std_task',
  'remove_std_task',
  'post_point',
  'post_gift',
  'remove_gift',
] as const satisfies readonly OutboxAction[];

/** An action with its request, as a screen hands it over. */
export type OutboxRequest = { [A in OutboxAction]: { action: A; body: OutboxRequests[A] } }[OutboxAction];

/** One of the requests, by its action: `OutboxRequestOf<'post_point'>`. */
export type OutboxRequestOf<A extends OutboxAction> = Extract<OutboxRequest, { action: A }>;

/** An action kept on the phone until the server has answered it. */
export type OutboxEntry = OutboxRequest & {
  /** Its identity in every attempt, across restarts: 128 random bits in hex, the body's `action_key`. */
  key: string;
  /** When it was made, by the phone's clock, in ms; actions are sent in this order. */
  at: number;
  /** What it was, in the supervisor's words: the list of kept actions shows it. */
  label: string;
  /** The server's message once it refused the action; absent while the action waits. */
  refused?: string;
};

/** One of the entries, by its action. */
export type OutboxEntryOf<A extends OutboxAction> = Extract<OutboxEntry, { action: A }>;

/** An action key as the app makes them. */
export const ACTION_KEY = /^[0-9a-f]{32}$/;

export function newActionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const among = <T extends number>(...values: T[]): Decoder<T> =>
  refine(integer, (value): value is T => (values as number[]).includes(value));

const attendState = among<AttendState>(1, 2, 3, 4);
const verdict = among<Verdict>(1, 2, 3);
const pointChange = among<0 | 1>(0, 1);

const isDegreeValue = (value: unknown): value is DegreeValue =>
  text.is(value) || (typeof value === 'number' && Number.isFinite(value));

/** [student id, degree], as `post_degree` carries each student. */
const isDegreePair = (value: unknown): value is [NumericId, DegreeValue] =>
  Array.isArray(value) && value.length === 2 && numericId.is(value[0]) && isDegreeValue(value[1]);

const degreePair: Decoder<[NumericId, DegreeValue]> = decoder(
  (value) => (isDegreePair(value) ? [value[0], value[1]] : undefined),
  isDegreePair,
);

// Requests are read whole: one sent with a student left out unseen would record the others only.
const bodies: { [A in OutboxAction]: Decoder<OutboxRequests[A]> } = {
  post_attend: record<PostAttendRequest>(
    { week: text, period: text, committee_id: numericId, type: attendState, stds_id: wholeList(numericId) },
    {},
  ),
  post_degree: record<PostDegreeRequest>(
    { committee_id: text, type: text, stds_id: wholeList(degreePair) },
    { week: text },
  ),
  post_std_task: record<PostStdTaskRequest>({ stask_id: numericId, type: verdict }, {}),
  remove_std_task: record<RemoveStdTaskRequest>({ stask_id: numericId }, {}),
  post_point: record<PostPointRequest>({ std_id: numericId, type: pointChange }, { id: numericId }),
  post_gift: record<GiftHandRequest>({ sg_id: numericId }, {}),
  remove_gift: record<GiftHandRequest>({ sg_id: numericId }, {}),
};

const actionName = oneOf(...OUTBOX_ACTIONS);
const actionKey = refine(text, (value) => ACTION_KEY.test(value));
const madeAt = refine(integer, (value) => value >= 0);

const ENTRY_MEMBERS = new Set(['action', 'body', 'key', 'at', 'label', 'refused']);

/** A stored entry; undefined when any member it needs is missing or damaged, or unknown. */
export const outboxEntry: Decoder<OutboxEntry> = decoder(
  (value) => {
    if (!isObject(value)) return undefined;
    const action = actionName.decode(value.action);
    const key = actionKey.decode(value.key);
    const at = madeAt.decode(value.at);
    const label = text.decode(value.label);
    if (action === undefined || key === undefined || at === undefined || label === undefined)
      return undefined;
    const body = bodies[action].decode(value.body);
    if (body === undefined) return undefined;
    const refused = text.decode(value.refused);
    return { action, body, key, at, label, ...(refused === undefined ? {} : { refused }) } as OutboxEntry;
  },
  (value): value is OutboxEntry => {
    if (!isObject(value) || !Object.keys(value).every((name) => ENTRY_MEMBERS.has(name))) return false;
    if (!actionName.is(value.action) || !actionKey.is(value.key) || !madeAt.is(value.at)) return false;
    if (!text.is(value.label) || ('refused' in value && !text.is(value.refused))) return false;
    return bodies[value.action].is(value.body);
  },
);

/** The order in which entries are sent: as made, then by key for two made in the same ms elsewhere. */
export function byOrderMade(a: OutboxEntry, b: OutboxEntry): number {
  return a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}
