import { beforeAll, describe, expect, it } from 'vitest';
import type {
  ActionAnswer,
  GetChatsMembers,
  PointMembers,
  StdSnapshot,
  StdSnapshotData,
  SupSnapshot,
  UserRecord,
} from '../wire/records.ts';
import { openDatabase } from './db.ts';
import { MSG } from './messages.ts';
import {
  addDemoPointCodes,
  DEMO_ACCOUNTS,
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

const TABLES = ['associations', 'teams', 'supervisors', 'students', 'chat_messages', 'tasks', 'gifts'];
const counts = () => TABLES.map((table) => server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());

describe('demo data', () => {
  it('fills a new database with one association, three teams, three supervisors, thirty students, nine chats, eight tasks and four gifts', () => {
    expect(counts()).toEqual([1, 3, 3, 30, 9, 8, 4]);
    expect(server.db.prepare('SELECT id, name, twitter, instagram FROM associations').get()).toEqual({
      id: 1,
      name: 'مدرسة قمرة',
      twitter: '',
      instagram: 'qamrox_demo',
    });
    expect(
      server.db.prepare('SELECT COUNT(*) FROM students WHERE team_id IS NULL').pluck().get(),
    ).toBeGreaterThan(0);
  });

  it.each(DEMO_ACCOUNTS)(
    'lets the demo $kind $username sign in with the demo password',
    async ({ kind, username }) => {
      const user = await signIn(server, kind, username, DEMO_PASSWORD);
      expect(user.info).toMatchObject({ asso_id: 1, twitter: '', instagram: 'qamrox_demo' });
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
    expect(
      server.db.prepare('SELECT is_main FROM supervisors WHERE id = ?').pluck().get(supervisor.info.id),
    ).toBe(1);
  });

  it.each(DEMO_ACCOUNTS)(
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

  it('has chats with a web address and a telephone number, stamped as the app stamps them', () => {
    const chats = server.db
      .prepare<[], { msg: string; time: string; daylight: string }>(
        'SELECT msg, time, daylight FROM chat_messages',
      )
      .all();
    expect(chats.some(({ msg }) => /https:\/\/\S+/.test(msg))).toBe(true);
    expect(chats.some(({ msg }) => /(^|\D)\d{10}(\D|$)/.test(msg))).toBe(true);
    for (const { time, daylight } of chats) {
      expect(time).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d$/);
      expect(['ص', 'م']).toContain(daylight);
    }
  });

  it('leaves a database that holds an association as it is', async () => {
    expect(await seedDemoData(server.db, 'another')).toBe(false);
    expect(counts()).toEqual([1, 3, 3, 30, 9, 8, 4]);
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

  it('has degrees in weeks 1 and 2 from two committees, one of them with a single degree kind', () => {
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
    ]);
  });

  it.each([
    [DEMO_USED_CODE, MSG.pointCodeUsed],
    [DEMO_EXPIRED_CODE, MSG.pointCodeExpired],
  ])('refuses the demo code %s', async (code, msg) => {
    expect((await addCode(code)).body.data).toEqual({ valid: false, msg });
  });

  it('lists the unused demo codes, each accepted once, and then none', async () => {
    expect(unusedDemoPointCodes(server.db)).toEqual(DEMO_POINT_CODES);
    expect(DEMO_POINT_CODES).toHaveLength(10);
    for (const code of DEMO_POINT_CODES) {
      expect((await addCode(code)).body.data).toMatchObject({ valid: true, point: 10 });
    }
    expect(unusedDemoPointCodes(server.db)).toEqual([]);
  });

  it('adds further codes of eight digits that the student can add', async () => {
    const codes = addDemoPointCodes(server.db, 5) ?? [];
    expect(new Set(codes).size).toBe(5);
    for (const code of codes) expect(code).toMatch(/^[1-9]\d{7}$/);
    expect(unusedDemoPointCodes(server.db)).toEqual(codes);
    expect((await addCode(codes[0] ?? '')).body.data.valid).toBe(true);
    expect(unusedDemoPointCodes(server.db)).toEqual(codes.slice(1));
  });

  it('finds no demo codes and adds none in a database without the demo data', () => {
    const db = openDatabase(':memory:');
    expect([unusedDemoPointCodes(db), addDemoPointCodes(db, 1)]).toEqual([null, null]);
    db.close();
  });
});
