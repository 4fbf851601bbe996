// Prints how fast the reference server answers on one SQLite process, one PostgreSQL process and
// four PostgreSQL processes behind one address (node:cluster shares one port between them), in one
// run on this machine: the supervisor snapshot of 1,000 students, get_chats, send_chat_msg,
// post_attend and sign-in, each at 50 and 200 requests at once. A script, not a test:
// `npx tsx scripts/bench/server-engines.ts` (part of `npm run bench`). Needs PostgreSQL's binaries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { onCluster } from '../../server/testing/postgres-admin.ts';
import { findPostgresBin, startCluster } from '../../server/testing/postgres-cluster.ts';
import { load, startServer, type Call, type Figures } from './load.ts';

const STUDENTS = 1_000;
const TEAMS = 30;
const SIGN_INS = 200;
const PASSWORD = 'bench 1234';
const CONCURRENCY = [50, 200];

interface Fixture {
  supervisor: Record<string, string>;
  students: Record<string, string>[];
  supervisorId: number;
  committeeId: number;
  periodId: number;
  studentIds: number[];
}

/** One association: 30 teams, 1,000 students, a supervisor who takes attendance, 2,000 messages. */
async function fill(db: Database): Promise<Fixture> {
  const passwordHash = await hashPassword(PASSWORD);
  return db.transaction(async (tx) => {
    const assoId = await insertAssociation(tx, { name: 'مدرسة القياس' });
    const teams: number[] = [];
    for (let n = 0; n < TEAMS; n++) teams.push(await insertTeam(tx, assoId, `فريق ${n}`));
    const supervisorId = await insertSupervisor(tx, {
      assoId,
      name: 'مشرف القياس',
      username: 'bench_sup',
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
          username: `bench_${n}`,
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
        username: `bench_${n % SIGN_INS}`,
        password: PASSWORD,
        pushToken: '0',
        version: 1.1,
        device: 2,
      }),
    }),
  },
];

type Setup = { name: string; env: (dir: string, pg: string) => Promise<Record<string, string>> };

async function main(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('server engines: skipped, no PostgreSQL binaries (apt-get install -y postgresql)');
    return;
  }
  const cluster = await startCluster(bin);
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-engines-'));
  const results = new Map<string, Figures>();
  try {
    const setups: Setup[] = [
      { name: '1 x SQLite', env: async (d) => ({ DATABASE: join(d, 'bench.sqlite'), WORKERS: '1' }) },
      { name: '1 x PostgreSQL', env: async (_d, url) => ({ DATABASE_URL: url, WORKERS: '1' }) },
      { name: '4 x PostgreSQL', env: async (_d, url) => ({ DATABASE_URL: url, WORKERS: '4' }) },
    ];
    for (const [index, setup] of setups.entries()) {
      const name = `bench_${index}`;
      await onCluster(cluster.adminUrl, `CREATE DATABASE ${name}`);
      const env = await setup.env(dir, cluster.urlOf(name));
      const db = await openDatabase(env.DATABASE_URL ?? env.DATABASE ?? '');
      const fixture = await fill(db);
      await db.close();
      const server = await startServer(env);
      try {
        for (const { name: caseName, call } of CASES) {
          for (const concurrency of CONCURRENCY) {
            const figures = await load(server.port, concurrency, (n) => call(fixture, n));
            results.set(`${setup.name}|${caseName}|${concurrency}`, figures);
            console.log(
              `${setup.name.padEnd(15)} ${caseName.padEnd(38)} ${String(concurrency).padStart(3)} at once: ` +
                `${figures.perSecond.toFixed(0).padStart(6)} req/s, p50 ${figures.p50.toFixed(1)} ms, ` +
                `p99 ${figures.p99.toFixed(1)} ms${figures.failed ? `, ${figures.failed} refused or failed` : ''}`,
            );
          }
        }
      } finally {
        server.stop();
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
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
