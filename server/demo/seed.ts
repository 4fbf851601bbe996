import type { AttendState, UserKind } from '../../wire/records.ts';
import {
  insertAssociation,
  insertStudent,
  setCurrentWeek,
  insertSupervisor,
  insertTeam,
  type NewAssociation,
  type NewStudent,
  type NewSupervisor,
} from '../accounts/data.ts';
import { hashPassword } from '../accounts/passwords.ts';
import {
  enableAttendance,
  grantAttendance,
  holdPeriods,
  insertPeriod,
  recordAttendance,
} from '../attendance/data.ts';
import { insertChatMessage, type NewChatMessage } from '../chats/data.ts';
import { utcDay } from '../common/clock.ts';
import { insertCommittee, insertDegree, type Five } from '../degrees/data.ts';
import { deliverGiftRequest, insertGift, insertGiftRequest } from '../gifts/data.ts';
import {
  claimPointCode,
  insertEarnedPoint,
  insertPointTitle,
  newPointCodes,
  unusedPointCodes,
} from '../points/data.ts';
import type { Db } from '../sql/db.ts';
import {
  closeStudentTask,
  insertStudentTask,
  insertTask,
  insertTaskCategory,
  type ClosedTake,
} from '../tasks/data.ts';

const DEMO_STUDENT = 'demo_std';
const DEMO_SUPERVISOR = 'demo_sup';
const SECOND_SUPERVISOR = 'demo_sup2';

const ASSOCIATION = { name: 'مدرسة قمرة', twitter: '', instagram: 'qamrox_demo' };
const SECOND_ASSOCIATION: NewAssociation = { name: 'حلقة الفجر', twitter: '', instagram: '' };

/**
 * The accounts to try the app with, with their association; every demo account has the demo
 * password. The second supervisor is of another association: nothing of the first is his to see.
 */
export const DEMO_ACCOUNTS: readonly { kind: UserKind; username: string; association: string }[] = [
  { kind: 'std', username: DEMO_STUDENT, association: ASSOCIATION.name },
  { kind: 'supervisor', username: DEMO_SUPERVISOR, association: ASSOCIATION.name },
  { kind: 'supervisor', username: SECOND_SUPERVISOR, association: SECOND_ASSOCIATION.name },
];

const TEAMS = ['فريق الفرقان', 'فريق النور', 'فريق الهدى'];

const SUPERVISORS = [
  { username: DEMO_SUPERVISOR, name: 'عبدالله الشهري', mobile: '0500000001', isMain: true },
  { username: 'sup02', name: 'خالد العتيبي', mobile: '0500000002', isMain: false },
  { username: 'sup03', name: 'سعد القحطاني', mobile: '0500000003', isMain: false },
];

// Thirty first names; father's, grandfather's and family names repeat in shorter cycles.
const FIRST_NAMES = (
  'محمد أحمد عبدالرحمن يوسف عمر علي إبراهيم حمزة سلمان فيصل ماجد تركي بدر نواف زياد ' +
  'مازن أنس معاذ بلال هشام ريان سامي طارق وليد ياسر عادل حسن منصور راشد صالح'
).split(' ');
const FATHER_NAMES = 'عبدالعزيز سعد ناصر فهد خالد سليمان عبدالله'.split(' ');
const GRANDFATHER_NAMES = 'حمد مبارك عثمان سالم حسين'.split(' ');
const FAMILY_NAMES = 'الدوسري الحربي الزهراني الغامدي المطيري السبيعي العنزي الشمري'.split(' ');

/** Every seventh student has no team, so the supervisor screens show their group 0. */
function teamIndexOf(studentIndex: number): number | null {
  return studentIndex % 7 === 6 ? null : studentIndex % TEAMS.length;
}

/**
 * The demo conversations. Numbers are indexes: `bySup`, `toSup` into SUPERVISORS
 * (0 is demo_sup), `byStd`, `toStd` into the students (0 is demo_std, in team 0),
 * `team` into TEAMS.
 */
type DemoChat = { msg: string; time: string; daylight: string } & (
  { bySup: number; team: number } | { bySup: number; toStd: number } | { byStd: number; toSup: number }
);

// Among them a web address and a telephone number, which the app makes tappable.
const DEMO_CHATS: readonly DemoChat[] = [
  { bySup: 0, team: 0, msg: 'السلام عليكم، موعد الحلقة غداً بعد صلاة العصر', time: '09:15', daylight: 'ص' },
  { bySup: 1, team: 1, msg: 'أحسنتم في مراجعة اليوم، بارك الله فيكم', time: '09:40', daylight: 'ص' },
  {
    byStd: 0,
    toSup: 0,
    msg: 'السلام عليكم يا أستاذ، هل الحفظ اليوم من سورة الملك؟',
    time: '10:05',
    daylight: 'ص',
  },
  {
    bySup: 0,
    toStd: 0,
    msg: 'نعم، من أول السورة إلى الآية العاشرة. راجع الدرس على https://example.org/lesson.',
    time: '10:12',
    daylight: 'ص',
  },
  { bySup: 1, team: 0, msg: 'تذكير: الاختبار الأسبوعي يوم الخميس', time: '12:30', daylight: 'م' },
  { bySup: 0, toStd: 1, msg: 'غبت عن الحلقة اليوم، للتواصل 0551234567', time: '01:10', daylight: 'م' },
  { byStd: 1, toSup: 0, msg: 'كنت مريضاً، سأحضر غداً إن شاء الله', time: '01:25', daylight: 'م' },
  { byStd: 2, toSup: 0, msg: 'أنهيت مراجعة جزء عمّ', time: '04:45', daylight: 'م' },
  { bySup: 0, toStd: 2, msg: 'ما شاء الله، أحسنت', time: '05:02', daylight: 'م' },
];

/**
 * The messages each demo user gets from others. He has never fetched, so all of
 * them count as unread on his first fetch.
 */
export const DEMO_UNREAD: Record<UserKind, number> = {
  std: DEMO_CHATS.filter(
    (chat) => ('team' in chat && chat.team === teamIndexOf(0)) || ('toStd' in chat && chat.toStd === 0),
  ).length,
  supervisor: DEMO_CHATS.filter(
    (chat) => ('team' in chat && chat.bySup !== 0) || ('toSup' in chat && chat.toSup === 0),
  ).length,
};

/** Codes demo_std can add, 10 points each, for a year from the demo's making: fixed, so they can be printed and typed. */
export const DEMO_POINT_CODES: readonly string[] = Array.from({ length: 10 }, (_, i) => String(1001 + i));
/** demo_std added this code already. */
export const DEMO_USED_CODE = '5001';
/** The code of a title that ended a month before the demo was made. */
export const DEMO_EXPIRED_CODE = '9001';

/** How long the demo's open titles, and those `npm run codes` adds, last: a school year. */
export const DEMO_TITLE_DAYS = 365;
/** How long before the demo was made its ended title ended. */
const ENDED_DAYS_AGO = 30;

/**
 * A take of a task by a student (an index into the students; 0 is demo_std). Without a
 * verdict it is current.
 */
interface DemoTake {
  student: number;
  closed?: ClosedTake;
}

interface DemoTask {
  name: string;
  degree: number;
  places: number;
  retake: number;
  takes?: DemoTake[];
}

type DemoCategories = readonly { cnum: number; cname: string; tasks: DemoTask[] }[];

/** The week the demo association is in: a verdict now closes a take in week 3, after the closed ones. */
const DEMO_CURRENT_WEEK = 3;

// demo_std holds two tasks, has two closed (weeks 1 and 2) and sees in each category tasks he
// may choose and full ones. The first closed task is used up; the second may be taken again.
// Students 1 to 8 hold further tasks, so a supervisor has several takes of several tasks to
// judge; std06 has no team. Every task demo_std may choose keeps places left.
const DEMO_TASKS: DemoCategories = [
  {
    cnum: 1,
    cname: 'الحفظ والمراجعة',
    tasks: [
      {
        name: 'حفظ سورة الملك',
        degree: 5,
        places: 10,
        retake: 1,
        takes: [{ student: 0, closed: { verdict: 1, week: 1, stdegree: 5 } }],
      },
      {
        name: 'مراجعة جزء عمّ',
        degree: 4,
        places: 10,
        retake: 3,
        takes: [{ student: 0 }, { student: 6 }, { student: 8 }],
      },
      { name: 'حفظ سورة يس', degree: 6, places: 8, retake: 1, takes: [{ student: 4 }, { student: 5 }] },
      {
        name: 'تسميع الأربعين النووية',
        degree: 5,
        places: 2,
        retake: 1,
        takes: [{ student: 1 }, { student: 2 }],
      },
    ],
  },
  {
    cnum: 2,
    cname: 'الأنشطة',
    tasks: [
      {
        name: 'المشاركة في الإذاعة الصباحية',
        degree: 4,
        places: 5,
        retake: 2,
        takes: [{ student: 0, closed: { verdict: 3, week: 2, stdegree: 3.5 } }],
      },
      { name: 'تنظيم مكتبة الحلقة', degree: 2, places: 3, retake: 1, takes: [{ student: 0 }] },
      { name: 'المسابقة الثقافية', degree: 5, places: 1, retake: 1, takes: [{ student: 3 }] },
      { name: 'رحلة الحلقة', degree: 3, places: 20, retake: 1, takes: [{ student: 7 }] },
    ],
  },
];

/**
 * `by` is an index into the supervisors; `codesAddedBy` the student who added the title's codes,
 * `grantedTo` the students a supervisor granted it to, once per entry (indexes into the students).
 */
interface DemoPointTitle {
  name: string;
  points: number;
  /** Ended before the demo was made; the others last `DEMO_TITLE_DAYS` from then. */
  ended?: true;
  by: number;
  codes: readonly string[];
  codesAddedBy?: number;
  grantedTo?: readonly number[];
}

// demo_std has earned 120 points: 100 with a code, 20 granted by a supervisor. std01 holds the
// granted title twice, std02 once, std03 the other once.
const DEMO_POINT_TITLES: readonly DemoPointTitle[] = [
  { name: 'حضور مبكر', points: 10, by: 0, codes: DEMO_POINT_CODES },
  {
    name: 'حفظ متقن',
    points: 100,
    by: 1,
    codes: [DEMO_USED_CODE],
    codesAddedBy: 0,
    grantedTo: [3],
  },
  {
    name: 'مسابقة رمضان',
    points: 20,
    ended: true,
    by: 2,
    codes: [DEMO_EXPIRED_CODE],
    grantedTo: [0, 1, 1, 2],
  },
];

/** Requests of a gift, in the order made; `student` is an index into the students. */
interface DemoGift {
  name: string;
  des: string;
  points: number;
  requests?: readonly { student: number; state: 'waiting' | 'delivered' }[];
}

// With 120 earned and 50 used, demo_std can afford the third gift and not the fourth. std01 (40
// points), std02 (20) and std03 (100) can afford what they requested.
const DEMO_GIFTS: readonly DemoGift[] = [
  {
    name: 'قلم فاخر',
    des: 'قلم حبر في علبة هدية',
    points: 20,
    requests: [
      { student: 0, state: 'delivered' },
      { student: 1, state: 'delivered' },
      { student: 2, state: 'waiting' },
    ],
  },
  {
    name: 'مصحف مع حافظة',
    des: 'مصحف بحجم الجيب مع حافظة جلدية',
    points: 30,
    requests: [
      { student: 0, state: 'waiting' },
      { student: 3, state: 'waiting' },
    ],
  },
  { name: 'كتاب قصص الأنبياء', des: 'طبعة مصورة للناشئة', points: 30 },
  { name: 'ساعة ذكية', des: 'تُسلَّم في الحفل الختامي', points: 500 },
];

/** The user name of the first association's student at the index: demo_std first. */
const usernameOf = (index: number) => (index === 0 ? DEMO_STUDENT : `std${String(index).padStart(2, '0')}`);

const DEMO_COMMITTEES: readonly { comNum: number; name: string; kinds: Five<string> }[] = [
  { comNum: 1, name: 'لجنة الحفظ', kinds: ['الحفظ', 'التجويد', 'المراجعة', '', ''] },
  { comNum: 2, name: 'لجنة السلوك', kinds: ['', 'الانضباط', '', '', ''] },
];

/** demo_std's degrees; `committee` is an index into DEMO_COMMITTEES. */
const DEMO_DEGREES: readonly { committee: number; week: number; values: Five<number> }[] = [
  { committee: 0, week: 1, values: [8, 4.5, 3, 0, 0] },
  { committee: 1, week: 1, values: [0, 9, 0, 0, 0] },
  { committee: 0, week: 2, values: [7, 5, 4, 0, 0] },
];

/** Periods of attendance, each with the weeks that hold it. */
type DemoPeriods = readonly { name: string; weeks: readonly number[] }[];

/** The periods of the demo attendance: two in week 1, three in week 2. */
const DEMO_PERIODS: DemoPeriods = [
  { name: 'الفترة الأولى', weeks: [1, 2] },
  { name: 'الفترة الثانية', weeks: [1, 2] },
  { name: 'الفترة الثالثة', weeks: [2] },
];

/**
 * The states recorded by demo_sup in week 1's first period, by user name; every other student
 * is open there, and every student in every other period.
 */
const DEMO_ATTENDED: Readonly<Record<string, AttendState>> = {
  [DEMO_STUDENT]: 1,
  std01: 1,
  std02: 2,
  std03: 3,
  std04: 4,
};

/**
 * Further degrees of the first committee (لجنة الحفظ) in week 1, by user name: with demo_std's,
 * what a supervisor loads for that committee and week. std03 has none.
 */
const DEMO_CLASS_DEGREES: Readonly<Record<string, Five<number>>> = {
  std01: [7, 4, 2.5, 0, 0],
  std02: [9.5, 5, 3, 0, 0],
  std04: [6, 3.5, 2, 0, 0],
  std05: [10, 5, 3, 0, 0],
};

/** The committee each demo association takes attendance under: hidden from degree recording. */
const ATTENDANCE_COMMITTEE = 'لجنة الحضور';

/** What the supervisor screens of an association show: attendance and degrees. */
interface DemoSupervisorArea {
  periods: DemoPeriods;
  /** States in week 1's first period, by user name. */
  attended: Readonly<Record<string, AttendState>>;
  /** Degrees of the first committee in week 1, by user name. */
  degrees: Readonly<Record<string, Five<number>>>;
}

/**
 * Attendance under a new hidden committee numbered after `committeeIds`, which the supervisor
 * `taker` may take, and degrees of the first of `committeeIds`.
 */
async function seedSupervisorArea(
  db: Db,
  area: DemoSupervisorArea,
  ids: { assoId: number; taker: number; committeeIds: readonly number[]; students: Map<string, number> },
): Promise<void> {
  const { assoId } = ids;
  const committeeId = await insertCommittee(db, {
    assoId,
    comNum: ids.committeeIds.length + 1,
    name: ATTENDANCE_COMMITTEE,
    kinds: ['', '', '', '', ''],
    hidden: true,
  });
  await enableAttendance(db, assoId, committeeId);
  await grantAttendance(db, ids.taker);
  const periods: { id: number; weeks: readonly number[] }[] = [];
  for (const { name, weeks } of area.periods)
    periods.push({ id: await insertPeriod(db, assoId, name), weeks });
  for (const { id, weeks } of periods) for (const week of weeks) await holdPeriods(db, assoId, week, [id]);
  const studentId = (username: string) => ids.students.get(username) ?? 0;
  for (const [username, state] of Object.entries(area.attended)) {
    await recordAttendance(db, {
      assoId,
      committeeId,
      at: { week: 1, period: periods[0]?.id ?? 0 },
      state,
      recordedBy: ids.taker,
      studentIds: [studentId(username)],
    });
  }
  for (const [username, values] of Object.entries(area.degrees)) {
    await insertDegree(db, {
      assoId,
      studentId: studentId(username),
      committeeId: idAt(ids.committeeIds, 0),
      week: 1,
      values,
    });
  }
}

// The second association: a small one with its own supervisor, teams, students, committee and
// attendance, so that nothing is seen to cross between associations. Its second period is held
// in weeks 1 and 3: week 2 holds none.
const SECOND_TEAMS = ['فريق الصديق', 'فريق الفاروق'];
/** How the demo associations are known: by name, with their main supervisor's user name. */
export const DEMO_ASSOCIATIONS: readonly { name: string; mainSupervisor: string }[] = [
  { name: ASSOCIATION.name, mainSupervisor: DEMO_SUPERVISOR },
  { name: SECOND_ASSOCIATION.name, mainSupervisor: SECOND_SUPERVISOR },
];

const SECOND_SUPERVISORS = [
  { username: SECOND_SUPERVISOR, name: 'فهد السالم', mobile: '0500000011', isMain: true },
];
const SECOND_STUDENTS = 'عبدالملك إياد مهند رامي قصي لؤي'.split(' ');
const SECOND_COMMITTEES: readonly { comNum: number; name: string; kinds: Five<string> }[] = [
  { comNum: 1, name: 'لجنة التلاوة', kinds: ['التلاوة', 'الأداء', '', '', ''] },
];
const SECOND_AREA: DemoSupervisorArea = {
  periods: [
    { name: 'فترة الفجر', weeks: [1] },
    { name: 'فترة المغرب', weeks: [1, 3] },
  ],
  attended: { b_std01: 1 },
  degrees: { b_std01: [5, 4, 0, 0, 0], b_std02: [3, 4.5, 0, 0, 0] },
};

// One of each kind of row, b_std01's take, b_std02's points and request: nothing of the first
// association may reach them, nor they it.
const SECOND_STUDENT_AREA: DemoStudentArea = {
  categories: [
    {
      cnum: 1,
      cname: 'التلاوة',
      tasks: [{ name: 'تلاوة سورة الكهف', degree: 3, places: 5, retake: 1, takes: [{ student: 0 }] }],
    },
  ],
  titles: [{ name: 'حضور الفجر', points: 15, by: 0, codes: [], grantedTo: [1] }],
  gifts: [
    { name: 'سجادة صلاة', des: 'سجادة بحجم السفر', points: 15, requests: [{ student: 1, state: 'waiting' }] },
  ],
};

function pick(names: readonly string[], index: number): string {
  return names[index % names.length] ?? '';
}

const idAt = (ids: readonly number[], index: number) => ids[index] ?? 0;

/** The tasks, point titles and gifts of a demo association, with its students' takes, points and requests. */
interface DemoStudentArea {
  categories: DemoCategories;
  titles: readonly DemoPointTitle[];
  gifts: readonly DemoGift[];
}

/** Tasks, points and gifts, so that the student screens and the supervisor's lists show something. */
async function seedStudentArea(
  db: Db,
  area: DemoStudentArea,
  { assoId, supervisorIds, studentIds }: { assoId: number; supervisorIds: number[]; studentIds: number[] },
  now: number,
): Promise<void> {
  for (const { cnum, cname, tasks } of area.categories) {
    const categoryId = await insertTaskCategory(db, assoId, cnum, cname);
    for (const { takes = [], ...task } of tasks) {
      const taskId = await insertTask(db, { ...task, assoId, categoryId });
      for (const take of takes) {
        const id = await insertStudentTask(db, assoId, idAt(studentIds, take.student), taskId);
        if (take.closed) await closeStudentTask(db, id, take.closed);
      }
    }
  }

  const today = utcDay(now);
  for (const { by, codesAddedBy, grantedTo = [], ended, ...title } of area.titles) {
    const dateEnd = utcDay(now, ended ? -ENDED_DAYS_AGO : DEMO_TITLE_DAYS);
    const titleId = await insertPointTitle(db, {
      ...title,
      dateEnd,
      assoId,
      createdBy: idAt(supervisorIds, by),
    });
    if (codesAddedBy !== undefined) {
      const userId = idAt(studentIds, codesAddedBy);
      // As the point action adds a code.
      for (const code of title.codes) {
        if ((await claimPointCode(db, { kind: 'std', userId, assoId }, code, today)) !== null) {
          await insertEarnedPoint(db, assoId, userId, titleId);
        }
      }
    }
    for (const student of grantedTo) await insertEarnedPoint(db, assoId, idAt(studentIds, student), titleId);
  }

  for (const { requests = [], ...gift } of area.gifts) {
    const giftId = await insertGift(db, { ...gift, assoId });
    for (const { student, state } of requests) {
      const requestId = await insertGiftRequest(db, assoId, idAt(studentIds, student), giftId);
      if (state === 'delivered') await deliverGiftRequest(db, requestId);
    }
  }
}

/** Inserts one after the other, in order; returns the ids. */
async function insertEach<T>(items: readonly T[], insert: (item: T, index: number) => Promise<number>) {
  const ids: number[] = [];
  for (const [index, item] of items.entries()) ids.push(await insert(item, index));
  return ids;
}

/** demo_std's degrees, under the demo committees; returns the committees' ids. */
async function seedDemoDegrees(db: Db, assoId: number, demoStudent: number): Promise<number[]> {
  const committeeIds = await insertEach(DEMO_COMMITTEES, (committee) =>
    insertCommittee(db, { ...committee, assoId }),
  );
  for (const { committee, week, values } of DEMO_DEGREES) {
    await insertDegree(db, {
      assoId,
      studentId: demoStudent,
      committeeId: idAt(committeeIds, committee),
      week,
      values,
    });
  }
  return committeeIds;
}

/** The people of a demo association. */
interface DemoPeople {
  association: NewAssociation;
  teams: readonly string[];
  supervisors: readonly Omit<NewSupervisor, 'assoId' | 'passwordHash'>[];
  /** `team` is an index into `teams`. */
  students: readonly (Omit<NewStudent, 'assoId' | 'teamId' | 'passwordHash'> & { team: number | null })[];
}

/** The demo password's hash for each of the people's accounts, supervisors' and students'. */
interface Hashes {
  supervisors: string[];
  students: string[];
}

/** Each account gets its own salt, although all share the one demo password. */
async function hashPasswords(people: DemoPeople, password: string): Promise<Hashes> {
  const hash = () => hashPassword(password);
  const [supervisors, students] = await Promise.all([
    Promise.all(people.supervisors.map(hash)),
    Promise.all(people.students.map(hash)),
  ]);
  return { supervisors, students };
}

async function insertPeople(db: Db, people: DemoPeople, hashes: Hashes) {
  const assoId = await insertAssociation(db, people.association);
  const teamIds = await insertEach(people.teams, (name) => insertTeam(db, assoId, name));
  const supervisorIds = await insertEach(people.supervisors, (supervisor, index) =>
    insertSupervisor(db, { ...supervisor, assoId, passwordHash: hashes.supervisors[index] ?? '' }),
  );
  const studentIds = await insertEach(people.students, ({ team, ...student }, index) =>
    insertStudent(db, {
      ...student,
      assoId,
      teamId: team === null ? null : (teamIds[team] ?? null),
      passwordHash: hashes.students[index] ?? '',
    }),
  );
  const students = new Map(people.students.map(({ username }, index) => [username, idAt(studentIds, index)]));
  return { assoId, teamIds, supervisorIds, studentIds, students };
}

const FIRST_PEOPLE: DemoPeople = {
  association: ASSOCIATION,
  teams: TEAMS,
  supervisors: SUPERVISORS,
  students: FIRST_NAMES.map((name1, index) => ({
    team: teamIndexOf(index),
    name1,
    name2: pick(FATHER_NAMES, index),
    name3: pick(GRANDFATHER_NAMES, index),
    name4: pick(FAMILY_NAMES, index),
    // The first student is the demo student; index 0 always has a team.
    username: usernameOf(index),
  })),
};

// Its user names start with b_, which the first association's never do.
const SECOND_PEOPLE: DemoPeople = {
  association: SECOND_ASSOCIATION,
  teams: SECOND_TEAMS,
  supervisors: SECOND_SUPERVISORS,
  students: SECOND_STUDENTS.map((name1, index) => ({
    team: index % SECOND_TEAMS.length,
    name1,
    name2: pick(FATHER_NAMES, index + 3),
    name3: pick(GRANDFATHER_NAMES, index + 2),
    name4: 'القرشي',
    username: `b_std${String(index + 1).padStart(2, '0')}`,
  })),
};

/**
 * Fills an empty database with the demo associations. The first has three teams, three
 * supervisors, thirty students, a few chats, tasks, point titles, gifts, degrees and
 * attendance; the second, smaller, its own supervisor, students, committee, degrees,
 * attendance, a task, a point title and a gift. Returns false, changing nothing, when the
 * database already holds an association.
 */
export async function seedDemoData(db: Db, password: string, now = Date.now()): Promise<boolean> {
  const isEmpty = async (on: Db) => (await on.value('SELECT 1 FROM associations LIMIT 1')) === undefined;
  if (!(await isEmpty(db))) return false;
  const [first, second] = await Promise.all([
    hashPasswords(FIRST_PEOPLE, password),
    hashPasswords(SECOND_PEOPLE, password),
  ]);

  return db.transaction(async (tx) => {
    // Another start may have seeded while the hashes were computed.
    if (!(await isEmpty(tx))) return false;
    const { assoId, teamIds, supervisorIds, studentIds, students } = await insertPeople(
      tx,
      FIRST_PEOPLE,
      first,
    );
    for (const { msg, time, daylight, ...route } of DEMO_CHATS) {
      const message: NewChatMessage = {
        assoId,
        teamId: null,
        byStd: 0,
        toStd: 0,
        bySup: 0,
        toSup: 0,
        msg,
        time,
        daylight,
      };
      if ('team' in route) message.teamId = idAt(teamIds, route.team);
      if ('bySup' in route) message.bySup = idAt(supervisorIds, route.bySup);
      if ('toStd' in route) message.toStd = idAt(studentIds, route.toStd);
      if ('byStd' in route) {
        message.byStd = idAt(studentIds, route.byStd);
        message.toSup = idAt(supervisorIds, route.toSup);
      }
      await insertChatMessage(tx, message);
    }
    await setCurrentWeek(tx, assoId, DEMO_CURRENT_WEEK);
    await seedStudentArea(
      tx,
      { categories: DEMO_TASKS, titles: DEMO_POINT_TITLES, gifts: DEMO_GIFTS },
      { assoId, supervisorIds, studentIds },
      now,
    );
    const committeeIds = await seedDemoDegrees(tx, assoId, idAt(studentIds, 0));
    await seedSupervisorArea(
      tx,
      { periods: DEMO_PERIODS, attended: DEMO_ATTENDED, degrees: DEMO_CLASS_DEGREES },
      { assoId, taker: idAt(supervisorIds, 0), committeeIds, students },
    );

    // Inserted after the whole first association, whose ids therefore do not depend on it.
    const other = await insertPeople(tx, SECOND_PEOPLE, second);
    await seedStudentArea(tx, SECOND_STUDENT_AREA, other, now);
    await seedSupervisorArea(tx, SECOND_AREA, {
      assoId: other.assoId,
      taker: idAt(other.supervisorIds, 0),
      committeeIds: await insertEach(SECOND_COMMITTEES, (committee) =>
        insertCommittee(tx, { ...committee, assoId: other.assoId }),
      ),
      students: other.students,
    });
    return true;
  });
}

/** The demo student's association and the demo supervisor; null in a database without them. */
async function demoAssociation(db: Db): Promise<{ assoId: number; supervisorId: number } | null> {
  const row = await db.get<{ asso_id: number; supervisor_id: number }>(
    `SELECT st.asso_id, su.id AS supervisor_id
     FROM students st JOIN supervisors su ON su.asso_id = st.asso_id AND su.username = ?
     WHERE st.username = ?`,
    [DEMO_SUPERVISOR, DEMO_STUDENT],
  );
  return row ? { assoId: row.asso_id, supervisorId: row.supervisor_id } : null;
}

/** The codes demo_std can still add at `now`, oldest first; null in a database without the demo data. */
export async function unusedDemoPointCodes(db: Db, now = Date.now()): Promise<string[] | null> {
  const demo = await demoAssociation(db);
  return demo && unusedPointCodes(db, demo.assoId, utcDay(now));
}

/**
 * Adds to the demo association a title of `count` new codes, 10 points each, from the demo
 * supervisor: more codes to try once the demo ones are used. Null without the demo data.
 */
export async function addDemoPointCodes(db: Db, count: number, now = Date.now()): Promise<string[] | null> {
  const demo = await demoAssociation(db);
  if (!demo) return null;
  const codes = await newPointCodes(db, count);
  await insertPointTitle(db, {
    assoId: demo.assoId,
    name: 'نقاط إضافية',
    points: 10,
    dateEnd: utcDay(now, DEMO_TITLE_DAYS),
    createdBy: demo.supervisorId,
    codes,
  });
  return codes;
}
