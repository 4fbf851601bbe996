import type { UserKind } from '../wire/records.ts';
import { hashPassword } from './auth/passwords.ts';
import { insertAssociation, insertStudent, insertSupervisor, insertTeam } from './data/accounts.ts';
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

function pick(names: readonly string[], index: number): string {
  return names[index % names.length] ?? '';
}

/**
 * Fills an empty database with one demo association: three teams, three
 * supervisors and thirty students. Returns false, changing nothing, when the
 * database already holds an association.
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
    for (const supervisor of supervisors) insertSupervisor(db, { ...supervisor, assoId });
    for (const { teamIndex, ...student } of students) {
      insertStudent(db, {
        ...student,
        assoId,
        teamId: teamIndex === null ? null : (teamIds[teamIndex] ?? null),
      });
    }
    return true;
  })();
}
