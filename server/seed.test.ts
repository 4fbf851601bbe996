import { beforeAll, describe, expect, it } from 'vitest';
import type {
  ActionAnswer,
  AttendMembers,
  DegreeMembers,
  GetChatsMembers,
  GetGiftMembers,
  GetPointMembers,
  PointMembers,
  StdSnapshot,
  StdSnapshotData,
  SupSnapshot,
  SupSnapshotData,
  UserRecord,
} from '../wire/records.ts';
import { openDatabase } from './db.ts';
import { MSG } from './messages.ts';
import {
  addDemoPointCodes,
  DEMO_ACCOUNTS,
  DEMO_ATTENDED,
  DEMO_CLASS_DEGREES,
  DEMO_CURRENT_TAKES,
  DEMO_CURRENT_WEEK,
  DEMO_GIFT_REQUESTS,
  DEMO_PERIODS,
  DEMO_EXPIRED_CODE,
  DEMO_POINT_CODES,
  DEMO_UNREAD,
  DEMO_USED_CODE,
  seedDemoData,
  unusedDemoPointCodes,
} from './seed.ts';
import { actionPath, authorization, signIn, useTestServer } from './test-support.ts';

const DEMO_PASSWORD = 'seed-pass';
const server = useTestServer({ demoPassword: DEMO_PASSWORD });

const TABLES = ['teams', 'supervisors', 'students', 'chat_messages', 'tasks', 'gifts'];
const counts = async (assoId: number) => {
  const found: (number | undefined)[] = [];
  for (const table of TABLES) {
    found.push(await server.db.value<number>(`SELECT COUNT(*) FROM ${table} WHERE asso_id = ?`, [assoId]));
  }
  return found;
};

// The association of each demo account: a new account must be placed here too.
const ASSOCIATION_OF: Record<string, number> = { demo_std: 1, demo_sup: 1, demo_sup2: 2 };

describe('demo data', () => {
  it('fills a new database with two associations: three teams, three supervisors, thirty students, nine chats, eight tasks and four gifts; and two teams, one supervisor, six students, a task and a gift', async () => {
    expect(await server.db.all('SELECT id, name, twitter, instagram FROM associations ORDER BY id')).toEqual([
      { id: 1, name: 'مدرسة قمرة', twitter: '', instagram: 'qamrox_demo' },
      { id: 2, name: 'حلقة الفجر', twitter: '', instagram: '' },
    ]);
    expect(await counts(1)).toEqual([3, 3, 30, 9, 8, 4]);
    expect(await counts(2)).toEqual([2, 1, 6, 0, 1, 1]);
    expect(await server.db.value('SELECT COUNT(*) FROM students WHERE team_id IS NULL')).toBeGreaterThan(0);
  });

  it.each(DEMO_ACCOUNTS)(
    'lets the demo $kind $username sign in with the demo password',
    async ({ kind, username }) => {
      const user = await signIn(server, kind, username, DEMO_PASSWORD);
      expect(user.info.asso_id).toBe(ASSOCIATION_OF[username]);
    },
  );

  it('gives the demo student a team and the demo supervisor the main role over all students', async () => {
    const student = await signIn(server, 'std', 'demo_std', DEMO_PASSWORD);
    const supervisor = await signIn(server, 'supervisor', 'demo_sup', DEMO_PASSWORD);
    const std = await server.post<StdSnapshot>('/api/std', {}, authorization(student));
    expect(std.body.data.team.id).not.toBe(0);
    const sup = await server.post<SupSnapshot>('/api/sup', {}, authorization(supervisor));
    expect(sup.body.data.stds).toHaveLength(30);
    expect(sup.body.data.teams).toHaveLength(3);
    expect(await server.db.value('SELECT is_main FROM supervisors WHERE id = ?', [supervisor.info.id])).toBe(
      1,
    );
  });

  // The second association has no chats.
  it.each(DEMO_ACCOUNTS.filter(({ username }) => ASSOCIATION_OF[username] === 1))(
    'gives the demo $kind $username unread messages on his first fetch, counted as the app counts them',
    async ({ kind, username }) => {
      const user = await signIn(server, kind, username, DEMO_PASSWORD);
      const { body } = await server.post<ActionAnswer<GetChatsMembers>>(
        actionPath(user, 'get_chats'),
        { last_id: 0, self_last_id: 0 },
        authorization(user),
      );
      const { chat_last_id, team_chats = [], std_chats = [] } = body.data;
      const me = user.info.id;
      const unread =
        kind === 'std'
          ? team_chats.length + std_chats.filter((m) => m.by_sup !== 0).length
          : team_chats.filter((m) => m.by_sup !== me).length + std_chats.filter((m) => m.by_std !== 0).length;
      expect(chat_last_id).toBe(0);
      expect(unread).toBe(DEMO_UNREAD[kind]);
      expect(unread).toBeGreaterThanOrEqual(3);
      // He has written some himself: the conversation is not one-sided.
      expect(std_chats.some((m) => (kind === 'std' ? m.by_std : m.by_sup) === me)).toBe(true);
    },
  );

  it('has chats with a web address and a telephone number, stamped as the app stamps them', async () => {
    const chats = await server.db.all<{ msg: string; time: string; daylight: string }>(
      'SELECT msg, time, daylight FROM chat_messages',
    );
    expect(chats.some(({ msg }) => /https:\/\/\S+/.test(msg))).toBe(true);
    expect(chats.some(({ msg }) => /(^|\D)\d{10}(\D|$)/.test(msg))).toBe(true);
    for (const { time, daylight } of chats) {
      expect(time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d$/);
      expect(['ص', 'م']).toContain(daylight);
    }
  });

  it('leaves a database that holds an association as it is', async () => {
    expect(await seedDemoData(server.db, 'another')).toBe(false);
    expect(await server.db.value('SELECT COUNT(*) FROM associations')).toBe(2);
    expect(await counts(1)).toEqual([3, 3, 30, 9, 8, 4]);
  });
});

describe("demo_std's student area", () => {
  let student: UserRecord;
  let data: StdSnapshotData;

  beforeAll(async () => {
    student = await signIn(server, 'std', 'demo_std', DEMO_PASSWORD);
    data = (await server.post<StdSnapshot>('/api/std', {}, authorization(student))).body.data;
  });

  const addCode = (code: string) =>
    server.post<ActionAnswer<PointMembers>>('/api/std/point', { code }, authorization(student));

  it('has two current tasks and two closed ones, in weeks 1 and 2', () => {
    expect(data.myTasks.filter((task) => task.active === 1)).toHaveLength(2);
    expect(
      data.myTasks.filter((task) => task.active === 0).map((task) => [task.week, task.stdegree]),
    ).toEqual([
      [1, 5],
      [2, 3.5],
    ]);
  });

  it.each([1, 2])('offers in category %i tasks to choose and full ones', (cnum) => {
    const tasks = data.tasks.filter((task) => task.cnum === cnum);
    expect(tasks.some((task) => task.count > 0 && task.retake > 0)).toBe(true);
    expect(tasks.some((task) => task.count === 0)).toBe(true);
  });

  it('has earned 120 points and spent 50, with gifts delivered, waiting, affordable and too dear', () => {
    expect(data.points).toHaveLength(2);
    expect(data.points.reduce((sum, entry) => sum + entry.point, 0)).toBe(120);
    expect([data.total_points, data.used_points]).toEqual([120, 50]);
    expect(data.gifts.map((gift) => gift.taken)).toEqual([1, 0, -1, -1]);
    const balance = data.total_points - data.used_points;
    const open = data.gifts.filter((gift) => gift.taken === -1).map((gift) => gift.points <= balance);
    expect(open).toEqual([true, false]);
  });

  it('has degrees in weeks 1 and 2 from two committees, one of them with a single degree kind, beside the attendance committee without any', () => {
    expect(Object.keys(data.degrees)).toEqual(['1', '2']);
    expect(data.degrees['1']?.map((degree) => degree.cnum)).toEqual([1, 2]);
    const kinds = data.committees.map((committee) =>
      [
        committee.com_val1,
        committee.com_val2,
        committee.com_val3,
        committee.com_val4,
        committee.com_val5,
      ].map((name) => name !== ''),
    );
    expect(kinds).toEqual([
      [true, true, true, false, false],
      [false, true, false, false, false],
      [false, false, false, false, false],
    ]);
  });

  it.each([
    [DEMO_USED_CODE, MSG.pointCodeUsed],
    [DEMO_EXPIRED_CODE, MSG.pointCodeExpired],
  ])('refuses the demo code %s', async (code, msg) => {
    expect((await addCode(code)).body.data).toEqual({ valid: false, msg });
  });

  it('lists the unused demo codes, each accepted once, and then none', async () => {
    expect(await unusedDemoPointCodes(server.db)).toEqual(DEMO_POINT_CODES);
    expect(DEMO_POINT_CODES).toHaveLength(10);
    for (const code of DEMO_POINT_CODES) {
      expect((await addCode(code)).body.data).toMatchObject({ valid: true, point: 10 });
    }
    expect(await unusedDemoPointCodes(server.db)).toEqual([]);
  });

  it('adds further codes of twelve digits that the student can add', async () => {
    const codes = (await addDemoPointCodes(server.db, 5)) ?? [];
    expect(new Set(codes).size).toBe(5);
    for (const code of codes) expect(code).toMatch(/^[1-9]\d{11}$/);
    expect(await unusedDemoPointCodes(server.db)).toEqual(codes);
    expect((await addCode(codes[0] ?? '')).body.data.valid).toBe(true);
    expect(await unusedDemoPointCodes(server.db)).toEqual(codes.slice(1));
  });

  it('finds no demo codes and adds none in a database without the demo data', async () => {
    const db = await openDatabase(':memory:');
    expect([await unusedDemoPointCodes(db), await addDemoPointCodes(db, 1)]).toEqual([null, null]);
    await db.close();
  });
});

describe('the supervisor area of the demo data', () => {
  const snapshots: Record<string, { user: UserRecord; data: SupSnapshotData }> = {};
  // Student ids by user name, as the tests of the app name them.
  let idOf: (username: string) => number;

  // Student user names by id, and display names by user name.
  let usernameOf: (id: unknown) => string;
  let displayNameOf: (username: string) => string;

  beforeAll(async () => {
    for (const username of ['demo_sup', 'sup02', 'demo_sup2']) {
      const user = await signIn(server, 'supervisor', username, DEMO_PASSWORD);
      const { body } = await server.post<SupSnapshot>('/api/sup', {}, authorization(user));
      snapshots[username] = { user, data: body.data };
    }
    const students = await server.db.all<{ username: string; id: number; display_name: string }>(
      "SELECT username, id, name1 || ' ' || name2 || ' ' || name4 AS display_name FROM students",
    );
    const ids = new Map(students.map(({ username, id }) => [username, id]));
    idOf = (username) => ids.get(username) ?? 0;
    const usernames = new Map([...ids].map(([username, id]) => [id, username]));
    usernameOf = (id) => usernames.get(Number(id)) ?? '';
    const names = new Map(students.map(({ username, display_name }) => [username, display_name]));
    displayNameOf = (username) => names.get(username) ?? '';
  });

  const snapshot = (username: string) => {
    const entry = snapshots[username];
    if (!entry) throw new Error(`no snapshot of ${username}`);
    return entry;
  };

  function ask<T>(username: string, action: string, body: object) {
    const { user } = snapshot(username);
    return server.post<ActionAnswer<T>>(actionPath(user, action), body, authorization(user));
  }

  it('lets demo_sup take attendance under the one hidden committee, and sup02 not', () => {
    const { data } = snapshot('demo_sup');
    const hidden = data.committees.filter((committee) => committee.hidden === 1);
    expect(hidden.map((committee) => committee.name)).toEqual(['لجنة الحضور']);
    expect([data.attend, data.attendID]).toEqual([1, hidden[0]?.id]);
    const other = snapshot('sup02').data;
    expect([other.attend, other.attendID, other.attend_week, other.attend_periods]).toEqual([0, 0, [], {}]);
  });

  it('holds the demo periods in weeks 1 and 2, every one with open students', () => {
    const { attend_week, attend_periods } = snapshot('demo_sup').data;
    const names = attend_week.map((periods) => periods.map((id) => attend_periods[String(id)]));
    expect(names).toEqual(
      [1, 2].map((week) => DEMO_PERIODS.filter((p) => p.weeks.includes(week)).map((p) => p.name)),
    );
  });

  it("leaves open in week 1's first period everyone but the students recorded there, and everyone in its second", async () => {
    const { data } = snapshot('demo_sup');
    const [first, second] = data.attend_week[0] ?? [];
    const attended = Object.keys(DEMO_ATTENDED).map(idOf);
    const open = async (period: unknown) =>
      (
        await ask<AttendMembers>('demo_sup', 'get_attend', {
          week: '1',
          period: String(period),
          committee_id: data.attendID,
        })
      ).body.data.stds_id;
    const everyone = data.stds.map((student) => student.id);
    expect(attended.length).toBeGreaterThan(2);
    expect(await open(first)).toEqual(everyone.filter((id) => !attended.includes(id)));
    expect(await open(second)).toEqual(everyone);
  });

  it('has degrees of the first committee in week 1 for several students, demo_std among them', async () => {
    const { data } = snapshot('demo_sup');
    const committee = data.committees[0];
    expect(committee).toMatchObject({ name: 'لجنة الحفظ', hidden: 0, val1: 'الحفظ' });
    const { body } = await ask<DegreeMembers>('demo_sup', 'get_degree', {
      week: '1',
      committee_id: String(committee?.id),
      type: '1',
    });
    const expected = [
      { id: idOf('demo_std'), degree: 8 },
      ...Object.entries(DEMO_CLASS_DEGREES).map(([username, values]) => ({
        id: idOf(username),
        degree: values[0],
      })),
    ];
    expect(body.data.degrees).toEqual(expected.sort((a, b) => a.id - b.id));
  });

  it(`puts the demo association in week ${DEMO_CURRENT_WEEK}, after its closed takes, and the second in week 1`, async () => {
    expect(await server.db.column('SELECT current_week FROM associations ORDER BY id')).toEqual([
      DEMO_CURRENT_WEEK,
      1,
    ]);
    const closedWeeks = await server.db.column<number>('SELECT week FROM student_tasks WHERE active = 0');
    expect(Math.max(...closedWeeks)).toBeLessThan(DEMO_CURRENT_WEEK);
  });

  it('gives the supervisors current takes of several students and tasks to judge, one by a student without a team', () => {
    const { std_tasks, tasks } = snapshot('demo_sup').data;
    expect(std_tasks.map((row) => ({ username: usernameOf(row.std_id), task: row.name }))).toEqual(
      DEMO_CURRENT_TAKES,
    );
    expect(DEMO_CURRENT_TAKES.map((take) => take.username)).toEqual(
      expect.arrayContaining(['std04', 'std05', 'std06', 'std07', 'std08']),
    );
    expect(new Set(std_tasks.map((row) => row.task_id)).size).toBeGreaterThanOrEqual(2);
    expect(std_tasks.find((row) => usernameOf(row.std_id) === 'std06')?.team_name).toBe('غير محدد');
    expect(tasks).toHaveLength(8);
  });

  it('lists the gift requests of several students, each gift on its own and all together', async () => {
    const { gifts } = snapshot('demo_sup').data;
    expect(gifts.map((gift) => gift.name)).toEqual([
      'جميع الطلبات',
      'قلم فاخر',
      'مصحف مع حافظة',
      'كتاب قصص الأنبياء',
      'ساعة ذكية',
    ]);
    const all = (await ask<GetGiftMembers>('demo_sup', 'get_gift', { gift_id: '0' })).body.data.stds;
    expect(all?.map(({ name, gift_name, taken }) => ({ name, gift_name, taken }))).toEqual(
      DEMO_GIFT_REQUESTS.map(({ username, gift, state }) => ({
        name: displayNameOf(username),
        gift_name: gift,
        taken: state === 'delivered' ? 1 : 0,
      })),
    );
    const pen = gifts[1]?.id;
    const { body } = await ask<GetGiftMembers>('demo_sup', 'get_gift', { gift_id: String(pen) });
    expect(body.data.stds?.map(({ std_id, taken }) => [usernameOf(std_id), taken])).toEqual([
      ['demo_std', 1],
      ['std01', 1],
      ['std02', 0],
    ]);
  });

  it('has a title that three students hold, one of them twice', async () => {
    const title = snapshot('demo_sup').data.points.find((point) => point.title === 'مسابقة رمضان');
    const { body } = await ask<GetPointMembers>('demo_sup', 'get_point', { id: title?.id });
    expect(body.data.std_ids?.map(({ id, total }) => [usernameOf(id), total])).toEqual([
      ['demo_std', 1],
      ['std01', 2],
      ['std02', 1],
    ]);
  });

  it("gives the second association a take, a title and a gift request of its own, and none of the first's", async () => {
    const { data } = snapshot('demo_sup2');
    expect(data.std_tasks.map((row) => [usernameOf(row.std_id), row.name])).toEqual([
      ['b_std01', 'تلاوة سورة الكهف'],
    ]);
    expect(data.points.map((point) => point.title)).toEqual(['حضور الفجر']);
    expect(data.gifts.map((gift) => gift.name)).toEqual(['جميع الطلبات', 'سجادة صلاة']);
    const requests = (await ask<GetGiftMembers>('demo_sup2', 'get_gift', { gift_id: 0 })).body.data.stds;
    expect(requests?.map(({ name, taken }) => [name, taken])).toEqual([[displayNameOf('b_std02'), 0]]);
    const holders = await ask<GetPointMembers>('demo_sup2', 'get_point', { id: data.points[0]?.id });
    expect(holders.body.data.std_ids).toEqual([{ id: idOf('b_std02'), total: 1 }]);
  });

  it('keeps demo_sup2 from every take, title and gift request of the first association, changing nothing', async () => {
    const first = snapshot('demo_sup').data;
    const take = first.std_tasks[0]?.stask_id;
    const title = first.points[0]?.id;
    const request = await server.db.value(
      'SELECT id FROM gift_requests WHERE asso_id = 1 ORDER BY id LIMIT 1',
    );
    const rows = async () => {
      const tables: unknown[][] = [];
      for (const table of ['student_tasks', 'earned_points', 'gift_requests']) {
        tables.push(await server.db.all(`SELECT * FROM ${table} ORDER BY id`));
      }
      return tables;
    };
    const before = await rows();
    for (const [action, body, msg] of [
      ['post_std_task', { stask_id: take, type: 1 }, MSG.takeUnknown],
      ['remove_std_task', { stask_id: take }, MSG.takeUnknown],
      ['get_point', { id: title }, MSG.titleUnknown],
      ['post_point', { id: title, std_id: idOf('std01'), type: 0 }, MSG.titleUnknown],
      ['get_gift', { gift_id: String(first.gifts[1]?.id) }, MSG.giftUnknown],
      ['post_gift', { sg_id: request }, MSG.giftRequestUnknown],
      ['remove_gift', { sg_id: request }, MSG.giftRequestUnknown],
    ] as const) {
      expect((await ask('demo_sup2', action, body)).body.data, action).toEqual({ valid: false, msg });
    }
    expect(await rows()).toEqual(before);
  });

  it('gives the second association its own students, teams, committee and attendance, with a week without periods', async () => {
    const { data } = snapshot('demo_sup2');
    const first = snapshot('demo_sup').data;
    expect(data.stds).toHaveLength(6);
    expect(data.teams).toHaveLength(2);
    const firstIds = new Set(first.stds.map((student) => student.id));
    expect(data.stds.filter((student) => firstIds.has(student.id))).toEqual([]);
    expect(data.committees.map((committee) => [committee.name, committee.hidden])).toEqual([
      ['لجنة التلاوة', 0],
      ['لجنة الحضور', 1],
    ]);
    expect(data.attend).toBe(1);
    expect(data.attend_week.map((periods) => periods.length)).toEqual([2, 0, 1]);
    expect(Object.values(data.attend_periods)).toEqual(['فترة الفجر', 'فترة المغرب']);
    const { body } = await ask<DegreeMembers>('demo_sup2', 'get_degree', {
      week: '1',
      committee_id: String(data.committees[0]?.id),
      type: '1',
    });
    expect(body.data.degrees).toEqual([
      { id: idOf('b_std01'), degree: 5 },
      { id: idOf('b_std02'), degree: 3 },
    ]);
  });
});
