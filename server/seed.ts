import type { UserKind } from '../wire/records.ts';
import { hashPassword } from './auth/passwords.ts';
import { insertAssociation, insertStudent, insertSupervisor, insertTeam } from './data/accounts.ts';
import { insertChatMessage, type NewChatMessage } from './data/chats.ts';
import { insertCommittee, insertDegree, type Five } from './data/degrees.ts';
import { deliverGiftRequest, insertGift, insertGiftRequest } from './data/gifts.ts';
import {
  claimPointCode,
  insertEarnedPoint,
  insertPointTitle,
  newPointCodes,
  unusedPointCodes,
} from './data/points.ts';
import {
  closeStudentTask,
  insertStudentTask,
  insertTask,
  insertTaskCategory,
  type Verdict,
} from './data/tasks.ts';
import { writeTransaction, type Db } from './db.ts';

const DEMO_STUDENT = 'demo_std';
const DEMO_SUPERVISOR = 'demo_sup';

/** The accounts to try the app with; every demo account has the demo password. */
export const DEMO_ACCOUNTS: readonly { kind: UserKind; username: string }[] = [
  { kind: 'std', username: DEMO_STUDENT },
  { kind: 'supervisor', username: DEMO_SUPERVISOR },
];

const ASSOCIATION = { name: 'مدرسة قمرة', twitter: '', instagram: 'qamrox_demo' };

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

/** Codes demo_std can add, 10 points each, valid through 2099: fixed, so they can be printed and typed. */
export const DEMO_POINT_CODES: readonly string[] = Array.from({ length: 10 }, (_, i) => String(1001 + i));
/** demo_std added this code already. */
export const DEMO_USED_CODE = '5001';
/** The code of a title that ended in 2020. */
export const DEMO_EXPIRED_CODE = '9001';

const FAR_FUTURE = '2099-12-31';

/**
 * A take of a task by a student (an index into the students; 0 is demo_std). Without a
 * verdict it is current.
 */
interface DemoTake {
  student: number;
  closed?: Verdict;
}

interface DemoTask {
  name: string;
  degree: number;
  places: number;
  retake: number;
  takes?: DemoTake[];
}

// demo_std holds two tasks, has two closed (weeks 1 and 2) and sees in each category tasks he
// may choose and full ones. The first closed task is used up; the second may be taken again.
const DEMO_TASKS: readonly { cnum: number; cname: string; tasks: DemoTask[] }[] = [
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
      { name: 'مراجعة جزء عمّ', degree: 4, places: 10, retake: 3, takes: [{ student: 0 }] },
      { name: 'حفظ سورة يس', degree: 6, places: 8, retake: 1 },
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
      { name: 'رحلة الحلقة', degree: 3, places: 20, retake: 1 },
    ],
  },
];

/** `by` is an index into SUPERVISORS; `earned` what demo_std holds of the title. */
interface DemoPointTitle {
  name: string;
  points: number;
  dateEnd: string;
  by: number;
  codes: readonly string[];
  earned?: 'by code' | 'granted';
}

// demo_std has earned 120 points: 100 with a code, 20 granted by a supervisor.
const DEMO_POINT_TITLES: readonly DemoPointTitle[] = [
  { name: 'حضور مبكر', points: 10, dateEnd: FAR_FUTURE, by: 0, codes: DEMO_POINT_CODES },
  { name: 'حفظ متقن', points: 100, dateEnd: FAR_FUTURE, by: 1, codes: [DEMO_USED_CODE], earned: 'by code' },
  {
    name: 'مسابقة رمضان',
    points: 20,
    dateEnd: '2020-12-31',
    by: 2,
    codes: [DEMO_EXPIRED_CODE],
    earned: 'granted',
  },
];

// With 120 earned and 50 used, demo_std can afford the third gift and not the fourth.
const DEMO_GIFTS: readonly {
  name: string;
  des: string;
  points: number;
  request?: 'waiting' | 'delivered';
}[] = [
  { name: 'قلم فاخر', des: 'قلم حبر في علبة هدية', points: 20, request: 'delivered' },
  { name: 'مصحف مع حافظة', des: 'مصحف بحجم الجيب مع حافظة جلدية', points: 30, request: 'waiting' },
  { name: 'كتاب قصص الأنبياء', des: 'طبعة مصورة للناشئة', points: 30 },
  { name: 'ساعة ذكية', des: 'تُسلَّم في الحفل الختامي', points: 500 },
];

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

function pick(names: readonly string[], index: number): string {
  return names[index % names.length] ?? '';
}

const idAt = (ids: readonly number[], index: number) => ids[index] ?? 0;

/** Tasks, points, gifts and degrees, mostly demo_std's, so that every student screen shows something. */
function seedStudentArea(db: Db, assoId: number, supervisorIds: number[], studentIds: number[]): void {
  const demoStudent = idAt(studentIds, 0);
  for (const { cnum, cname, tasks } of DEMO_TASKS) {
    const categoryId = insertTaskCategory(db, assoId, cnum, cname);
    for (const { takes = [], ...task } of tasks) {
      const taskId = insertTask(db, { ...task, assoId, categoryId });
      for (const take of takes) {
        const id = insertStudentTask(db, assoId, idAt(studentIds, take.student), taskId);
        if (take.closed) closeStudentTask(db, id, take.closed);
      }
    }
  }

  for (const { by, earned, ...title } of DEMO_POINT_TITLES) {
    const titleId = insertPointTitle(db, { ...title, assoId, createdBy: idAt(supervisorIds, by) });
    if (earned === 'granted') insertEarnedPoint(db, assoId, demoStudent, titleId);
    if (earned !== 'by code') continue;
    // As the point action adds a code.
    for (const code of title.codes) {
      if (claimPointCode(db, { kind: 'std', userId: demoStudent, assoId }, code) !== null) {
        insertEarnedPoint(db, assoId, demoStudent, titleId);
      }
    }
  }

  for (const { request, ...gift } of DEMO_GIFTS) {
    const giftId = insertGift(db, { ...gift, assoId });
    if (!request) continue;
    const requestId = insertGiftRequest(db, assoId, demoStudent, giftId);
    if (request === 'delivered') deliverGiftRequest(db, requestId);
  }

  const committeeIds = DEMO_COMMITTEES.map((committee) => insertCommittee(db, { ...committee, assoId }));
  for (const { committee, week, values } of DEMO_DEGREES) {
    insertDegree(db, {
      assoId,
      studentId: demoStudent,
      committeeId: idAt(committeeIds, committee),
      week,
      values,
    });
  }
}

/**
 * Fills an empty database with one demo association: three teams, three
 * supervisors, thirty students, a few chats, and tasks, point titles, gifts and
 * degrees. Returns false, changing nothing, when the database already holds an
 * association.
 */
export async function seedDemoData(db: Db, password: string): Promise<boolean> {
  const isEmpty = () => db.prepare('SELECT 1 FROM associations LIMIT 1').get() === undefined;
  if (!isEmpty()) return false;
  // Each account gets its own salt, although all share the one demo password.
  const supervisors = await Promise.all(
    SUPERVISORS.map(async (supervisor) => ({ ...supervisor, passwordHash: await hashPassword(password) })),
  );
  const students = await Promise.all(
    FIRST_NAMES.map(async (name1, index) => ({
      teamIndex: teamIndexOf(index),
      name1,
      name2: pick(FATHER_NAMES, index),
      name3: pick(GRANDFATHER_NAMES, index),
      name4: pick(FAMILY_NAMES, index),
      // The first student is the demo student; index 0 always has a team.
      username: index === 0 ? DEMO_STUDENT : `std${String(index).padStart(2, '0')}`,
      passwordHash: await hashPassword(password),
    })),
  );

  return writeTransaction(db, () => {
    // Another start may have seeded while the hashes were computed.
    if (!isEmpty()) return false;
    const assoId = insertAssociation(db, ASSOCIATION);
    const teamIds = TEAMS.map((name) => insertTeam(db, assoId, name));
    const supervisorIds = supervisors.map((supervisor) => insertSupervisor(db, { ...supervisor, assoId }));
    const studentIds = students.map(({ teamIndex, ...student }) =>
      insertStudent(db, {
        ...student,
        assoId,
        teamId: teamIndex === null ? null : (teamIds[teamIndex] ?? null),
      }),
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
      insertChatMessage(db, message);
    }
    seedStudentArea(db, assoId, supervisorIds, studentIds);
    return true;
  })();
}

/** The demo student's association and the demo supervisor; null in a database without them. */
function demoAssociation(db: Db): { assoId: number; supervisorId: number } | null {
  return (
    db
      .prepare<[string, string], { assoId: number; supervisorId: number }>(
        `SELECT st.asso_id AS assoId, su.id AS supervisorId
         FROM students st JOIN supervisors su ON su.asso_id = st.asso_id AND su.username = ?
         WHERE st.username = ?`,
      )
      .get(DEMO_SUPERVISOR, DEMO_STUDENT) ?? null
  );
}

/** The codes demo_std can still add, oldest first; null in a database without the demo data. */
export function unusedDemoPointCodes(db: Db): string[] | null {
  const demo = demoAssociation(db);
  return demo && unusedPointCodes(db, demo.assoId);
}

/**
 * Adds to the demo association a title of `count` new codes, 10 points each, from the demo
 * supervisor: more codes to try once the demo ones are used. Null without the demo data.
 */
export function addDemoPointCodes(db: Db, count: number): string[] | null {
  const demo = demoAssociation(db);
  if (!demo) return null;
  const codes = newPointCodes(db, count);
  insertPointTitle(db, {
    assoId: demo.assoId,
    name: 'نقاط إضافية',
    points: 10,
    dateEnd: FAR_FUTURE,
    createdBy: demo.supervisorId,
    codes,
  });
  return codes;
}
