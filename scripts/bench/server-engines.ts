// Prints how fast the reference server answers on one SQLite process, one PostgreSQL process and
// four PostgreSQL processes behind one address (node:cluster shares one port between them), in one
// run on this machine, on a durable cluster (every commit flushed): the supervisor snapshot of
// 1,000 students, get_chats, send_chat_msg, post_attend and sign-in, each at 50 and 200 requests
// at once; then the goal's table, four PostgreSQL processes against one SQLite process on sends
// within one association and across eight, and on a mix of the app's requests, interleaved. A
// script, not a test: `npx tsx scripts/bench/server-engines.ts` (part of `npm run bench`). Needs
// PostgreSQL's binaries.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorizationValue } from '../../wire/paths.ts';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../../server/common/sessions.ts';
import {
  insertAssociation,
  insertStudent,
  insertSupervisor,
  insertTeam,
} from '../../server/accounts/data.ts';
import {
  enableAttendance,
  grantAttendance,
  holdPeriods,
  insertPeriod,
} from '../../server/attendance/data.ts';
import { insertChatMessage } from '../../server/chats/data.ts';
import { insertCommittee } from '../../server/degrees/data.ts';
import { openDatabase, type Database } from '../../server/sql/db.ts';
import { PostgresDatabase } from '../../server/sql/postgres.ts';
import { onCluster } from '../../server/testing/postgres-admin.ts';
import { findPostgresBin, startCluster } from '../../server/testing/postgres-cluster.ts';
import {
  load,
  LOAD_PROCESSES,
  loadPlan,
  startServer,
  type Call,
  type CallPlan,
  type Figures,
  type Server,
} from './load.ts';

const STUDENTS = 1_000;
const TEAMS = 30;
const SIGN_INS = 200;
const PASSWORD = 'bench 1234';
const CONCURRENCY = [50, 200];
/** Associations of the goal's cases across associations; the first is the one of the other cases. */
const ASSOCIATIONS = 8;
/** Runs of each goal case on each engine, in the order A B B A, so that drift counts for both alike. */
const ROUNDS = 2;

interface Fixture {
  assoId: number;
  supervisor: Record<string, string>;
  students: Record<string, string>[];
  supervisorId: number;
  committeeId: number;
  periodId: number;
  studentIds: number[];
}

/** One association: 30 teams, 1,000 students, a supervisor who takes attendance, 2,000 messages. */
async function fill(db: Database, index: number, passwordHash: string): Promise<Fixture> {
  // The first association's user names are the ones the sign-ins use.
  const prefix = index === 0 ? 'bench' : `bench${index}`;
  return db.transaction(async (tx) => {
    const assoId = await insertAssociation(tx, { name: `مدرسة القياس ${index}` });
    const teams: number[] = [];
    for (let n = 0; n < TEAMS; n++) teams.push(await insertTeam(tx, assoId, `فريق ${n}`));
    const supervisorId = await insertSupervisor(tx, {
      assoId,
      name: 'مشرف القياس',
      username: `${prefix}_sup`,
      passwordHash,
      isMain: true,
    });
    const studentIds: number[] = [];
    for (let n = 0; n < STUDENTS; n++) {
      studentIds.push(
        await insertStudent(tx, {
          assoId,
          teamId: teams[n % TEAMS] ?? null,
          name1: 'طالب',
          name2: String(n),
          name4: 'القياس',
          username: `${prefix}_${n}`,
          passwordHash,
        }),
      );
    }
    for (let n = 0; n < 2 * STUDENTS; n++) {
      const student = studentIds[n % STUDENTS] ?? 0;
      await insertChatMessage(tx, {
        assoId,
        teamId: null,
        byStd: n % 2 ? student : 0,
        toStd: n % 2 ? 0 : student,
        bySup: n % 2 ? 0 : supervisorId,
        toSup: n % 2 ? supervisorId : 0,
        msg: `رسالة ${n}`,
        time: '09:00',
        daylight: 'ص',
      });
    }
    const committeeId = await insertCommittee(tx, {
      assoId,
      comNum: 1,
      name: 'الحضور',
      kinds: ['', '', '', '', ''],
      hidden: true,
    });
    await enableAttendance(tx, assoId, committeeId);
    await grantAttendance(tx, supervisorId);
    const periodId = await insertPeriod(tx, assoId, 'الفترة الأولى');
    await holdPeriods(tx, assoId, 1, [periodId]);
    const sessions = new Sessions(tx, DEFAULT_SESSION_RULES);
    const header = async (kind: 'std' | 'supervisor', id: number) => {
      const { selector, token } = await sessions.issue(kind, id, { pushToken: null, device: null });
      return { authorization: authorizationValue(kind, selector, token), 'content-type': 'application/json' };
    };
    const students: Record<string, string>[] = [];
    for (const id of studentIds.slice(0, 200)) students.push(await header('std', id));
    return {
      assoId,
      supervisor: await header('supervisor', supervisorId),
      students,
      supervisorId,
      committeeId,
      periodId,
      studentIds,
    };
  });
}

const CASES: { name: string; call: (fixture: Fixture, n: number) => Call }[] = [
  {
    name: 'supervisor snapshot (1,000 students)',
    call: (f) => ({ method: 'POST', path: '/api/sup', headers: f.supervisor, body: '{}' }),
  },
  {
    name: 'get_chats (student)',
    call: (f, n) => ({
      method: 'POST',
      path: '/api/std/get_chats',
      headers: f.students[n % f.students.length] ?? {},
      body: JSON.stringify({ last_id: 1, self_last_id: 1 }),
    }),
  },
  {
    name: 'send_chat_msg (student)',
    call: (f, n) => ({
      method: 'POST',
      path: '/api/std/send_chat_msg',
      headers: f.students[n % f.students.length] ?? {},
      body: JSON.stringify({
        id: 0,
        to_sup: f.supervisorId,
        team_id: 0,
        msg: `سؤال ${n}`,
        time: '10:00',
        daylight: 'ص',
      }),
    }),
  },
  {
    name: 'post_attend (10 students)',
    call: (f, n) => ({
      method: 'POST',
      path: '/api/sup/post_attend',
      headers: f.supervisor,
      body: JSON.stringify({
        week: 1,
        period: f.periodId,
        committee_id: f.committeeId,
        type: 1,
        stds_id: f.studentIds.slice((n * 10) % STUDENTS, ((n * 10) % STUDENTS) + 10),
      }),
    }),
  },
  {
    name: 'sign-in',
    call: (_f, n) => ({
      method: 'POST',
      path: '/api/std/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        loginAs: 'std',
        // Students whose sessions no other case uses: each sign-in ends the oldest of the user's
        // sessions beyond SESSIONS_PER_USER, which would sign the other cases' requests out.
        username: `bench_${STUDENTS - SIGN_INS + (n % SIGN_INS)}`,
        password: PASSWORD,
        pushToken: '0',
        version: 1.1,
        device: 2,
      }),
    }),
  },
];

/** A student's message with a send key to his supervisor, as the app sends it. */
const sendPlan = (f: Fixture, weight = 1): CallPlan => ({
  path: '/api/std/send_chat_msg',
  headers: f.students,
  bodies: [
    JSON.stringify({
      id: 0,
      to_sup: f.supervisorId,
      team_id: 0,
      msg: 'سؤال {{n}}',
      time: '10:00',
      daylight: 'ص',
      send_key: '{{key}}',
    }),
  ],
  weight,
});

/** The app's requests in the shares of a school day, in one association. */
const mixOf = (f: Fixture, share: number): CallPlan[] => [
  {
    path: '/api/std/get_chats',
    headers: f.students,
    bodies: [JSON.stringify({ last_id: 1, self_last_id: 1 })],
    weight: 35 * share,
  },
  { path: '/api/std', headers: f.students, bodies: ['{}'], weight: 30 * share },
  { path: '/api/sup', headers: [f.supervisor], bodies: ['{}'], weight: 15 * share },
  sendPlan(f, 15 * share),
  {
    path: '/api/sup/post_attend',
    headers: [f.supervisor],
    bodies: Array.from({ length: STUDENTS / 10 }, (_, n) =>
      JSON.stringify({
        week: 1,
        period: f.periodId,
        committee_id: f.committeeId,
        type: 1,
        stds_id: f.studentIds.slice(n * 10, n * 10 + 10),
      }),
    ),
    weight: 5 * share,
  },
];

const GOAL_CASES: { name: string; goal: number; plans: (fixtures: Fixture[]) => CallPlan[] }[] = [
  { name: 'sends, one association', goal: 2, plans: ([first]) => (first ? [sendPlan(first)] : []) },
  { name: 'sends, eight associations', goal: 3, plans: (all) => all.map((f) => sendPlan(f)) },
  {
    name: 'mixed, eight associations',
    goal: 3,
    plans: (all) => all.flatMap((f) => mixOf(f, 1 / all.length)),
  },
];

type Setup = { name: string; env: (dir: string, pg: string) => Promise<Record<string, string>> };

const SETUPS: Setup[] = [
  { name: '1 x SQLite', env: async (d) => ({ DATABASE: join(d, 'bench.sqlite'), WORKERS: '1' }) },
  { name: '1 x PostgreSQL', env: async (_d, url) => ({ DATABASE_URL: url, WORKERS: '1' }) },
  { name: '4 x PostgreSQL', env: async (_d, url) => ({ DATABASE_URL: url, WORKERS: '4' }) },
];

/** The settings of the benchmark's cluster beyond its durable defaults: room for the runs. */
const CLUSTER_SETTINGS = ['shared_buffers=1GB', 'max_wal_size=8GB', 'checkpoint_timeout=30min'];

const line = (figures: Figures) =>
  `${figures.perSecond.toFixed(0).padStart(6)} req/s, p50 ${figures.p50.toFixed(1)} ms, ` +
  `p99 ${figures.p99.toFixed(1)} ms${figures.failed ? `, ${figures.failed} refused or failed` : ''}` +
  `${
    figures.statuses && figures.failed
      ? ` (${Object.entries(figures.statuses)
          .map(([kind, count]) => `${count} ${kind === '0' ? 'without answer' : kind}`)
          .join(', ')})`
      : figures.faults
        ? ` (${figures.faults} answered 500)`
        : ''
  }`;

/** Rounds of one case taken together: the mean rate, the worst p99, every failure. */
function together(rounds: Figures[]): Figures {
  const sum = (of: (figures: Figures) => number) => rounds.reduce((total, figures) => total + of(figures), 0);
  return {
    perSecond: sum((figures) => figures.perSecond) / rounds.length,
    p50: sum((figures) => figures.p50) / rounds.length,
    p99: Math.max(...rounds.map((figures) => figures.p99)),
    failed: sum((figures) => figures.failed),
    faults: sum((figures) => figures.faults),
  };
}

async function main(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('server engines: skipped, no PostgreSQL binaries (apt-get install -y postgresql)');
    return;
  }
  const cluster = await startCluster(bin, { durable: true, settings: CLUSTER_SETTINGS });
  // Asked without openDatabase, which would migrate the cluster's own database.
  const admin = new PostgresDatabase({ connectionString: cluster.adminUrl, poolSize: 1 });
  const version = await admin.value<string>('SHOW server_version').finally(() => admin.close());
  console.log(
    `PostgreSQL ${version} on this machine (${cpus().length} cores), a cluster of its own: ${cluster.settings.join(' ')}` +
      ' (fsync, synchronous_commit and full_page_writes at their defaults, on); each server process keeps' +
      ` DATABASE_POOL_SIZE=10 connections; SQLite in WAL mode with its defaults; ${LOAD_PROCESSES} load processes.`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-engines-'));
  const results = new Map<string, Figures>();
  const servers = new Map<string, Server>();
  const fixtures = new Map<string, Fixture[]>();
  try {
    const passwordHash = await hashPassword(PASSWORD);
    for (const [index, setup] of SETUPS.entries()) {
      const name = `bench_${index}`;
      await onCluster(cluster.adminUrl, `CREATE DATABASE ${name}`);
      const env = await setup.env(dir, cluster.urlOf(name));
      const db = await openDatabase(env.DATABASE_URL ?? env.DATABASE ?? '');
      const filled: Fixture[] = [];
      for (let n = 0; n < ASSOCIATIONS; n++) filled.push(await fill(db, n, passwordHash));
      await db.close();
      fixtures.set(setup.name, filled);
      servers.set(setup.name, await startServer(env));
    }
    for (const setup of SETUPS) {
      const server = servers.get(setup.name);
      const [fixture] = fixtures.get(setup.name) ?? [];
      if (!server || !fixture) continue;
      for (const { name: caseName, call } of CASES) {
        for (const concurrency of CONCURRENCY) {
          const figures = await load(server.port, concurrency, (n) => call(fixture, n));
          results.set(`${setup.name}|${caseName}|${concurrency}`, figures);
          console.log(
            `${setup.name.padEnd(15)} ${caseName.padEnd(38)} ${String(concurrency).padStart(3)} at once: ${line(figures)}`,
          );
        }
      }
    }
    console.log(
      '\nfour PostgreSQL processes against one SQLite process (goal: 3x for reads and sign-in, p99 under 200 ms but sign-in):',
    );
    for (const { name } of CASES) {
      for (const concurrency of CONCURRENCY) {
        const one = results.get(`1 x SQLite|${name}|${concurrency}`);
        const four = results.get(`4 x PostgreSQL|${name}|${concurrency}`);
        if (!one || !four) continue;
        console.log(
          `  ${name.padEnd(38)} ${String(concurrency).padStart(3)} at once: ${(four.perSecond / one.perSecond).toFixed(2)}x, ` +
            `p99 ${four.p99.toFixed(1)} ms`,
        );
      }
    }
    // The goal's cases, each run on both engines in turn, from several load processes.
    const compared = ['1 x SQLite', '4 x PostgreSQL'];
    const goals: string[] = [];
    for (const goalCase of GOAL_CASES) {
      for (const concurrency of CONCURRENCY) {
        const rounds = new Map<string, Figures[]>(compared.map((name) => [name, []]));
        for (let round = 0; round < ROUNDS; round++) {
          for (const name of round % 2 === 0 ? compared : [...compared].reverse()) {
            const server = servers.get(name);
            const all = fixtures.get(name);
            if (!server || !all) continue;
            const figures = await loadPlan(server.port, concurrency, goalCase.plans(all));
            rounds.get(name)?.push(figures);
            console.log(
              `${name.padEnd(15)} ${goalCase.name.padEnd(38)} ${String(concurrency).padStart(3)} at once: ${line(figures)}`,
            );
          }
        }
        const [one, four] = compared.map((name) => together(rounds.get(name) ?? []));
        if (!one || !four) continue;
        const ratio = four.perSecond / one.perSecond;
        const met = ratio >= goalCase.goal && four.p99 < 500 && four.faults === 0 && one.faults === 0;
        goals.push(
          `| ${goalCase.name} | ${concurrency} | ${one.perSecond.toFixed(0)} | ${four.perSecond.toFixed(0)} | ` +
            `${ratio.toFixed(2)}x (goal ${goalCase.goal}x) | ${one.p99.toFixed(0)} / ${four.p99.toFixed(0)} | ` +
            `${one.faults} / ${four.faults} | ${one.failed - one.faults} / ${four.failed - four.faults} | ${met ? 'met' : 'not met'} |`,
        );
      }
    }
    console.log(
      `\nThe goal: four PostgreSQL processes against one SQLite process, ${ROUNDS} interleaved runs each` +
        ' (p99 under 500 ms, no 500):',
    );
    console.log(
      '| case | at once | SQLite req/s | 4 x PostgreSQL req/s | ratio | p99 ms SQLite / PG | 500s SQLite / PG | other failures SQLite / PG | |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const row of goals) console.log(row);
  } finally {
    for (const server of servers.values()) server.stop();
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
