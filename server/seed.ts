import type { UserKind } from '../wire/records.ts';
import { hashPassword } from './auth/passwords.ts';
import { insertAssociation, insertStudent, insertSupervisor, insertTeam } from './data/accounts.ts';
import { insertChatMessage, type NewChatMessage } from './data/chats.ts';
import type { Db } from './db.ts';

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

function pick(names: readonly string[], index: number): string {
  return names[index % names.length] ?? '';
}

/**
 * Fills an empty database with one demo association: three teams, three
 * supervisors, thirty students and a few chats. Returns false, changing
 * nothing, when the database already holds an association.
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

  return db.transaction(() => {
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
    const idOf = (ids: number[], index: number) => ids[index] ?? 0;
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
      if ('team' in route) message.teamId = idOf(teamIds, route.team);
      if ('bySup' in route) message.bySup = idOf(supervisorIds, route.bySup);
      if ('toStd' in route) message.toStd = idOf(studentIds, route.toStd);
      if ('byStd' in route) {
        message.byStd = idOf(studentIds, route.byStd);
        message.toSup = idOf(supervisorIds, route.toSup);
      }
      insertChatMessage(db, message);
    }
    return true;
  })();
}
