// Records exchanged between the client and the server. Both sides import
// these types, so a change here is a change of the wire format.

/** Ids and numeric flags may arrive as numbers or as their decimal text. */
export type NumericId = number | string;

export type UserKind = 'std' | 'supervisor';

export interface Credentials {
  selector: string;
  token: string;
}

export interface UserInfo {
  id: number;
  name: string;
  name1: string;
  asso_id: NumericId;
  twitter?: string;
  instagram?: string;
}

/** The signed-in user, as the `login` answer gives it. */
export interface UserRecord {
  loginAs: UserKind;
  app: Credentials;
  info: UserInfo;
}

export interface NamedRef {
  id: number;
  name: string;
}

/** A task as the student snapshot carries it in `tasks` and `myTasks`. */
export interface TaskRecord {
  id: NumericId;
  name: string;
  cname: string;
  cnum: number | string;
  degree: number;
  count: number;
  retake: number;
  active: NumericId;
  week: number | string;
  stdegree: number;
}

/** A point the student earned, with the title it came from. */
export interface EarnedPoint {
  point: number;
  title: string;
  us_name: string;
}

/** A gift of the association, with this student's request state. */
export interface GiftRecord {
  id: NumericId;
  name: string;
  des: string;
  points: number;
  /** -1 not requested, 0 requested and waiting, 1 delivered. */
  taken: number | string;
}

/** A degree recorded for the student by one committee in one week. */
export interface DegreeRecord {
  week: number | string;
  /** The committee's number: a committee's `com_num`. */
  cnum: number | string;
  cname: string;
  total: number;
  v1: number;
  v2: number;
  v3: number;
  v4: number;
  v5: number;
  /** 0: shown like a closed task, with `name` and `stdegree`. */
  active?: number | string;
  name?: string;
  stdegree?: number;
}

/** An evaluation committee with the names of its up to five degree kinds ('' for an unused slot). */
export interface CommitteeRecord {
  com_num: number | string;
  com_val1: string;
  com_val2: string;
  com_val3: string;
  com_val4: string;
  com_val5: string;
}

export interface StdSnapshotData {
  team: NamedRef;
  supervisors: NamedRef[];
  tasks: TaskRecord[];
  myTasks: TaskRecord[];
  points: EarnedPoint[];
  gifts: GiftRecord[];
  total_points: number;
  used_points: number;
  /** Week number → the degrees recorded in that week (never an empty list). */
  degrees: Record<string, DegreeRecord[]>;
  committees: CommitteeRecord[];
}

export interface TaskRequest {
  task_id: NumericId;
}

export interface PointRequest {
  /** Left out when the code field was never filled. */
  code?: string;
}

export type PointMembers = EarnedPoint;

/** A student's request for a gift. */
export interface GiftChoiceRequest {
  gift_id: NumericId;
}

/** A student as the supervisor snapshot lists it. */
export interface StudentEntry {
  id: number;
  name1: string;
  name2: string;
  name4: string;
  team_id: number;
}

/** A point title of the supervisor snapshot. */
export interface PointTitle {
  id: number;
  title: string;
}

/** An evaluation committee as the supervisor snapshot lists it. */
export interface SupCommittee {
  id: number;
  name: string;
  /** 0 when degrees are recorded for it in the app. */
  hidden: number;
  /** Names of up to five degree kinds, slot 1 to 5; '' for a slot without one. */
  val1: string;
  val2: string;
  val3: string;
  val4: string;
  val5: string;
}

export interface SupSnapshotData {
  stds: StudentEntry[];
  teams: NamedRef[];
  supervisors: NamedRef[];
  points: PointTitle[];
  /** Sent back as `last_chat_id` with the next supervisor info request. */
  chats: number;
  /** 1 when attendance is enabled for the association and the supervisor may take it. */
  attend: number;
  /** The committee under which attendance is recorded; 0 without attendance. */
  attendID: number;
  /** Entry n - 1 lists the period ids of week n that still have students to take. */
  attend_week: NumericId[][];
  /** Period id → its name. */
  attend_periods: Record<string, string>;
  committees: SupCommittee[];
  /** The student tasks waiting for a supervisor's verdict. */
  std_tasks: TaskRow[];
  /** The association's tasks, for the task filter. */
  tasks: NamedRef[];
  /** The association's gifts; the entry with id 0 stands for every request of every gift. */
  gifts: NamedRef[];
}

/** A student's take of a task, waiting for a verdict. */
export interface TaskRow {
  stask_id: number;
  std_id: number;
  task_id: number;
  name1: string;
  name2: string;
  name4: string;
  team_name: string;
  /** The task's name. */
  name: string;
}

/** The verdict `post_std_task` records: done, not done, deduct. */
export type Verdict = 1 | 2 | 3;

export interface PostStdTaskRequest {
  stask_id: NumericId;
  type: Verdict;
}

export interface RemoveStdTaskRequest {
  stask_id: NumericId;
}

/** One message to several students: `std_id` is their ids joined by commas ("12,7,12"). */
export interface StudentsMessageRequest {
  id: 0;
  by_sup: number;
  team_id: 0;
  std_id: string;
  msg: string;
  /** The device's time, 24-hour, without leading zeros: "9:5". */
  time: string;
}

export interface GetPointRequest {
  /** Left out when no title is chosen. */
  id?: NumericId;
}

export interface PointHolder {
  /** The student's id. */
  id: NumericId;
  /** How many times he holds the title. */
  total: number;
}

export interface GetPointMembers {
  std_ids: PointHolder[];
}

export interface PostPointRequest {
  id?: NumericId;
  std_id: NumericId;
  /** 1 grants the title once more, 0 takes one back. */
  type: 0 | 1;
}

/** A new point title; a field never edited is left out. */
export interface AddPointRequest {
  name?: string;
  /** What one code of the title is worth. */
  point?: number | string;
  /** How many codes to make. */
  quantity?: number | string;
  /** The last day its codes are accepted: YYYY-MM-DD, or a date-time whose date part counts. */
  dateEnd?: string;
}

export interface AddPointMembers {
  /** The new title's id. */
  id: number;
}

export interface GetGiftRequest {
  /** The gift's id as text; "0" asks for every request of every gift. */
  gift_id: string;
}

/** A request for a gift, as `get_gift` lists it. */
export interface GiftRequest {
  /** The request's id, sent back as `sg_id`. */
  id: number;
  /** 0 waiting, 1 handed over. */
  taken: number;
  /** For one gift: the requesting student. */
  std_id?: number;
  /** For every gift: the student's name and the gift's. */
  name?: string;
  gift_name?: string;
}

export interface GetGiftMembers {
  stds: GiftRequest[];
}

export interface GiftHandRequest {
  sg_id: NumericId;
}

/** The state `post_attend` records: present, late, absent, excused. */
export type AttendState = 1 | 2 | 3 | 4;

export interface AttendRequest {
  /** The week's number and the period's id as decimal text. */
  week: string;
  period: string;
  committee_id: NumericId;
}

export interface AttendMembers {
  /** The students whose attendance for the week and period is still open. */
  stds_id: NumericId[];
}

export interface PostAttendMembers {
  /** How many of the listed students were recorded: one recorded before keeps his first state. */
  recorded: number;
}

export interface PostAttendRequest extends AttendRequest {
  type: AttendState;
  stds_id: NumericId[];
}

/** A degree value as a number field hands it on: a number, or the field's text. */
export type DegreeValue = number | string;

export interface DegreeRequest {
  /** Left out when no week was chosen. */
  week?: string;
  committee_id: string;
  /** The degree kind's slot, 1 to 5, as text. */
  type: string;
}

export interface StoredDegree {
  /** The student's id. */
  id: NumericId;
  degree: DegreeValue;
}

export interface DegreeMembers {
  degrees: StoredDegree[];
}

export interface PostDegreeRequest extends DegreeRequest {
  /** [student id, degree] per student. */
  stds_id: [NumericId, DegreeValue][];
}

/** The whole answer of an info request, kept as the server sent it. */
export interface AccountSnapshot<TData = StdSnapshotData | SupSnapshotData> {
  valid: boolean;
  v?: number;
  data: TData;
}

export type StdSnapshot = AccountSnapshot<StdSnapshotData>;
export type SupSnapshot = AccountSnapshot<SupSnapshotData>;

/** The envelope of every action answer. */
export interface ActionAnswer<TMembers = object> {
  data: { valid: boolean; msg?: string } & Partial<TMembers>;
}

export interface LoginRequest {
  loginAs: UserKind;
  username: string;
  password: string;
  pushToken: string;
  version: number;
  device: 1 | 2;
}

export interface LoginMembers {
  user: UserRecord;
}

export interface RegisterRequest {
  name: string;
  p_name: string;
  mobile: string;
  username: string;
  password: string;
  version: number;
}

export interface SupInfoRequest {
  last_chat_id?: number;
}

/** The longest chat message, in UTF-16 code units as a text field counts them. */
export const CHAT_MSG_MAX = 2000;

/** One chat message, as the server sends it or as the client creates it when sending. */
export interface ChatMessage {
  id: number;
  team_id: number;
  by_std?: number;
  to_std?: number;
  by_sup?: number;
  to_sup?: number;
  std_id?: number | string;
  msg: string;
  time: string;
  daylight: string;
  send?: boolean;
  re_try?: boolean;
  /**
   * The identity of a message typed on the device, kept through every retry
   * and sent with it in the body (and as the Idempotency-Key header where no
   * browser asks the server first), so that the server stores it once. A
   * server that keeps it gives it back with the user's own messages in
   * `get_chats`.
   */
  send_key?: string;
}

export interface GetChatsRequest {
  /** The largest id among the held messages that are not the user's own; 0 if none. */
  last_id: number;
  /** The largest id among the held messages that are the user's own; 0 if none. */
  self_last_id: number;
}

/**
 * A message as the server sends it: every member present, 0 where it does not apply, and the
 * send key on the user's own messages when the server keeps one.
 */
export type DeliveredChatMessage = Required<
  Pick<
    ChatMessage,
    'id' | 'team_id' | 'by_std' | 'to_std' | 'by_sup' | 'to_sup' | 'msg' | 'time' | 'daylight'
  >
> &
  Pick<ChatMessage, 'send_key'> & {
    /**
     * When the server stored it, ISO 8601 in UTC: a member that the reference server adds and
     * other servers may not, from which the app takes the message's day (a new phone's history
     * included).
     */
    sent_at?: string;
  };

export interface GetChatsMembers {
  /** Messages with a larger id count as unread. */
  chat_last_id: number;
  team_chats: DeliveredChatMessage[];
  std_chats: DeliveredChatMessage[];
}

export interface SendChatMembers {
  /** The id the server gave the message. */
  id: number;
}
