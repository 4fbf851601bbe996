// The records as the client holds them once decoded (see decode.ts). The
// wire types in wire/records.ts say what the server sends; here the members
// that only show something may be missing, because the client leaves out what
// arrived damaged. Members that identify a record are always there.
import type * as Wire from '../../wire/records';

/** `T` whose members `K` are always present and whose other members may be missing. */
export type Held<T, K extends keyof T> = Pick<T, K> & Partial<Omit<T, K>>;

export type UserInfo = Held<Wire.UserInfo, 'id'>;
export type UserRecord = Omit<Wire.UserRecord, 'info'> & { info: UserInfo };
export type NamedRef = Held<Wire.NamedRef, 'id'>;
export type TaskRecord = Held<Wire.TaskRecord, 'id'>;
export type EarnedPoint = Held<Wire.EarnedPoint, 'point'>;
export type GiftRecord = Held<Wire.GiftRecord, 'id'>;
export type DegreeRecord = Held<Wire.DegreeRecord, 'week' | 'cnum'>;
export type CommitteeRecord = Held<Wire.CommitteeRecord, 'com_num'>;
export type StudentEntry = Held<Wire.StudentEntry, 'id'>;
export type PointTitle = Held<Wire.PointTitle, 'id'>;
/** `hidden` is compared by numeric value, so its text is kept too. */
export type SupCommittee = Omit<Held<Wire.SupCommittee, 'id'>, 'hidden'> & { hidden?: Wire.NumericId };
export type StoredDegree = Wire.StoredDegree;
export type TaskRow = Held<Wire.TaskRow, 'stask_id'> & {
  /** Ticked on the task confirmation screen; set there, never by the server. */
  checked?: boolean;
};
export type PointHolder = Held<Wire.PointHolder, 'id'>;
/** `taken` is compared by value, so its text is kept too. */
export type GiftRequest = Omit<Held<Wire.GiftRequest, 'id'>, 'taken' | 'std_id'> & {
  taken?: Wire.NumericId;
  std_id?: Wire.NumericId;
};

// A snapshot's data holds each record in its held form; the members decoding keeps as they
// came are the wire's own.
export interface StdSnapshotData extends Pick<Wire.StdSnapshotData, 'total_points' | 'used_points'> {
  team: NamedRef;
  supervisors: NamedRef[];
  tasks: TaskRecord[];
  myTasks: TaskRecord[];
  points: EarnedPoint[];
  gifts: GiftRecord[];
  degrees: Record<string, DegreeRecord[]>;
  committees: CommitteeRecord[];
}

export interface SupSnapshotData extends Pick<
  Wire.SupSnapshotData,
  'chats' | 'attend_week' | 'attend_periods'
> {
  stds: StudentEntry[];
  teams: NamedRef[];
  supervisors: NamedRef[];
  points: PointTitle[];
  /** Compared by numeric value: 1 given as text counts too. */
  attend: Wire.NumericId;
  /** Sent back as it came. */
  attendID: Wire.NumericId;
  committees: SupCommittee[];
  std_tasks: TaskRow[];
  tasks: NamedRef[];
  gifts: NamedRef[];
}

// Any member of a held snapshot's `data` may be missing: screens stop where one is.
export type StdSnapshot = Wire.AccountSnapshot<Partial<StdSnapshotData>>;
export type SupSnapshot = Wire.AccountSnapshot<Partial<SupSnapshotData>>;
export type AccountSnapshot = StdSnapshot | SupSnapshot;

/**
 * A message as the chat cache holds it: the wire's, and the day it was sent from
 * this phone or first reached it (`chat-day.ts`), which messages stored before the
 * phone kept days lack. The day stays here: what is sent is the wire's message.
 */
export type HeldChatMessage = Wire.ChatMessage & { day?: string };
