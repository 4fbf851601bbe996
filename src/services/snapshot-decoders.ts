import type {
  AccountSnapshot,
  CommitteeRecord,
  DegreeRecord,
  EarnedPoint,
  GiftRecord,
  NamedRef,
  PointTitle,
  StdSnapshot,
  StdSnapshotData,
  StudentEntry,
  GiftRequest,
  PointHolder,
  StoredDegree,
  SupCommittee,
  TaskRow,
  SupSnapshot,
  SupSnapshotData,
  TaskRecord,
} from './records';
import type {
  AddPointMembers,
  AttendMembers,
  DegreeMembers,
  PointMembers,
  UserKind,
} from '../../wire/records';
import {
  boolean,
  dictionary,
  integer,
  list,
  number,
  numericId,
  numericValue,
  orElse,
  record,
  refine,
  text,
} from './decode';

export const namedRef = record<NamedRef>({ id: integer }, { name: text });

export const taskRecord = record<TaskRecord>(
  { id: numericId },
  {
    name: text,
    cname: text,
    cnum: numericId,
    degree: number,
    count: number,
    retake: number,
    active: numericId,
    week: numericId,
    stdegree: number,
  },
);

export const earnedPoint = record<EarnedPoint>({ point: number }, { title: text, us_name: text });

/** The members of an accepted `point` answer: the new entry of the student's points. */
export const pointMembers = record<Partial<PointMembers>>({}, { point: number, title: text, us_name: text });

export const giftRecord = record<GiftRecord>(
  { id: numericId },
  { name: text, des: text, points: number, taken: numericId },
);

export const degreeRecord = record<DegreeRecord>(
  { week: numericId, cnum: numericId },
  {
    cname: text,
    total: number,
    v1: number,
    v2: number,
    v3: number,
    v4: number,
    v5: number,
    active: numericId,
    name: text,
    stdegree: number,
  },
);

export const committeeRecord = record<CommitteeRecord>(
  { com_num: numericId },
  { com_val1: text, com_val2: text, com_val3: text, com_val4: text, com_val5: text },
);

export const studentEntry = record<StudentEntry>(
  { id: integer },
  { name1: text, name2: text, name4: text, team_id: integer },
);

export const pointTitle = record<PointTitle>({ id: integer }, { title: text });

export const supCommittee = record<SupCommittee>(
  { id: integer },
  { name: text, hidden: numericId, val1: text, val2: text, val3: text, val4: text, val5: text },
);

/** A degree kept as the server sent it, a number or its decimal text: it goes back unchanged when saved. */
export const storedDegree = record<StoredDegree>({ id: numericId, degree: numericValue }, {});

// A tick is the screen's own state: one stored with the snapshot is not read back.
export const taskRow = record<Omit<TaskRow, 'checked'>>(
  { stask_id: integer },
  {
    std_id: integer,
    task_id: integer,
    name1: text,
    name2: text,
    name4: text,
    team_name: text,
    name: text,
  },
);

export const pointHolder = record<PointHolder>({ id: numericId }, { total: integer });

export const giftRequest = record<GiftRequest>(
  { id: integer },
  { taken: numericId, std_id: numericId, name: text, gift_name: text },
);

/** The members of an accepted `get_point` answer. */
export const getPointMembers = record<{ std_ids?: PointHolder[] }>({}, { std_ids: list(pointHolder) });

/** The members of an accepted `post_add_point` answer: the new title's id. */
export const addPointMembers = record<Partial<AddPointMembers>>({}, { id: integer });

/** The members of an accepted `get_gift` answer. */
export const getGiftMembers = record<{ stds?: GiftRequest[] }>({}, { stds: list(giftRequest) });

/** The members of an accepted `get_attend` answer. */
export const attendMembers = record<Partial<AttendMembers>>({}, { stds_id: list(numericId) });

/** The members of an accepted `get_degree` answer. */
export const degreeMembers = record<Partial<DegreeMembers>>({}, { degrees: list(storedDegree) });

const stdData = record<Partial<StdSnapshotData>>(
  {},
  {
    team: namedRef,
    supervisors: list(namedRef),
    tasks: list(taskRecord),
    myTasks: list(taskRecord),
    points: list(earnedPoint),
    gifts: list(giftRecord),
    total_points: number,
    used_points: number,
    // A week without degrees carries no week to show: left out with its key.
    degrees: dictionary(refine(list(degreeRecord), (records) => records.length > 0)),
    committees: list(committeeRecord),
  },
);

const supData = record<Partial<SupSnapshotData>>(
  {},
  {
    stds: list(studentEntry),
    teams: list(namedRef),
    supervisors: list(namedRef),
    points: list(pointTitle),
    chats: integer,
    attend: numericId,
    attendID: numericId,
    // A week's place is its number: a damaged week stays, empty, so that later weeks keep theirs.
    attend_week: list(orElse(list(numericId), [])),
    attend_periods: dictionary(text),
    committees: list(supCommittee),
    std_tasks: list(taskRow),
    tasks: list(namedRef),
    gifts: list(namedRef),
  },
);

// Only `valid` true with a `data` object is a usable snapshot.
const usable = (snapshot: AccountSnapshot) => snapshot.valid;

export const stdSnapshot = refine(
  record<StdSnapshot>({ valid: boolean, data: stdData }, { v: number }),
  usable,
);
export const supSnapshot = refine(
  record<SupSnapshot>({ valid: boolean, data: supData }, { v: number }),
  usable,
);

/** Decodes an info answer (or the stored "data") of the given kind of user; null when it is not usable. */
export function decodeSnapshot(kind: UserKind, value: unknown): AccountSnapshot | null {
  return (kind === 'std' ? stdSnapshot : supSnapshot).decode(value) ?? null;
}
