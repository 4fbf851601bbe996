// Prints how fast one SQLite server process answers the supervisor snapshot of a large association:
// 1,000 and 10,000 students, 50 requests at once, brotli accepted as phones do; its size plain and
// compressed; the same right after every change of a student (nothing kept helps then); and a
// student's snapshot beside it. A script, not a test: part of `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorizationValue } from '../../wire/paths.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../../server/common/sessions.ts';
import {
  insertAssociation,
  insertStudent,
  insertSupervisor,
  insertTeam,
} from '../../server/accounts/data.ts';
import { openDatabase, type Database } from '../../server/sql/db.ts';
import { load, startServer, type Call } from './load.ts';

const SIZES = [1_000, 10_000];
const TEAMS = 100;
const CONCURRENCY = 50;
const GOAL_P50_MS = 200;
const FIRST = 'محمد أحمد عبدالرحمن يوسف عمر علي إبراهيم حمزة سلمان فيصل ماجد تركي بدر نواف'.split(' ');
const LAST = 'الدوسري الحربي الزهراني الغامدي المطيري السبيعي العنزي الشمري القحطاني العتيبي'.split(' ');

interface Association {
  supervisor: Record<string, string>;
  student: Record<string, string>;
  firstStudentId: number;
}

async function fill(db: Database, students: number): Promise<Association> {
  return db.transaction(async (tx) => {
    const assoId = await insertAssociation(tx, { name: `مدرسة ${students}` });
    const teams: number[] = [];
    for (let n = 0; n < TEAMS; n++) teams.push(await insertTeam(tx, assoId, `فريق ${n + 1}`));
    const supervisorId = await insertSupervisor(tx, {
      assoId,
      name: 'مشرف القياس',
      username: `sup_${students}`,
      passwordHash: '-',
      isMain: true,
    });
    let firstStudentId = 0;
    for (let n = 0; n < students; n++) {
      const id = await insertStudent(tx, {
        assoId,
        teamId: n % 25 === 0 ? null : (teams[n % TEAMS] ?? null),
        name1: `${FIRST[n % FIRST.length]}`,
        name2: `${FIRST[(n * 7) % FIRST.length]}`,
        name4: `${LAST[(n * 3) % LAST.length]} ${n}`,
        username: `std_${students}_${n}`,
        passwordHash: '-',
      });
      firstStudentId ||= id;
    }
    const sessions = new Sessions(tx, DEFAULT_SESSION_RULES);
    const header = async (kind: 'std' | 'supervisor', id: number) => {
      const { selector, token } = await sessions.issue(kind, id, { pushToken: null, device: null });
      return {
        authorization: authorizationValue(kind, selector, token),
        'content-type': 'application/json',
        'accept-encoding': 'br, gzip',
      };
    };
    return {
      supervisor: await header('supervisor', supervisorId),
      student: await header('std', firstStudentId),
      firstStudentId,
    };
  });
}

/** The answer's size on the wire with `encoding` accepted. */
function answerBytes(port: number, call: Call, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: call.method,
        path: call.path,
        headers: { ...call.headers, 'accept-encoding': encoding },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-sup-snapshot-'));
  const path = join(dir, 'bench.sqlite');
  try {
    const db = await openDatabase(path);
    const associations = new Map<number, Association>();
    for (const size of SIZES) associations.set(size, await fill(db, size));
    await db.close();
    const server = await startServer({ DATABASE: path, WORKERS: '1' });
    // A second writer, as a panel import or another process would change a student.
    const writer = await openDatabase(path);
    const p50s = new Map<number, number>();
    try {
      for (const size of SIZES) {
        const association = associations.get(size);
        if (!association) continue;
        const snapshot: Call = {
          method: 'POST',
          path: '/api/sup',
          headers: association.supervisor,
          body: '{}',
        };
        const [plain, br, gzip] = await Promise.all([
          answerBytes(server.port, snapshot, 'identity'),
          answerBytes(server.port, snapshot, 'br'),
          answerBytes(server.port, snapshot, 'gzip'),
        ]);
        const figures = await load(server.port, CONCURRENCY, () => snapshot);
        p50s.set(size, figures.p50);
        console.log(
          `supervisor snapshot, ${size.toLocaleString('en')} students, ${CONCURRENCY} at once: ` +
            `${figures.perSecond.toFixed(0)} req/s, p50 ${figures.p50.toFixed(0)} ms, p99 ${figures.p99.toFixed(0)} ms; ` +
            `${kB(plain)} plain, ${kB(br)} br, ${kB(gzip)} gzip`,
        );
        let renamed = 0;
        const afterChanges = await load(server.port, CONCURRENCY, async () => {
          await writer.run('UPDATE students SET name4 = ? WHERE id = ?', [
            `${LAST[renamed % LAST.length]} ${renamed}`,
            association.firstStudentId + (renamed++ % size),
          ]);
          return snapshot;
        });
        console.log(
          `  each right after a student's change: ${afterChanges.perSecond.toFixed(0)} req/s, ` +
            `p50 ${afterChanges.p50.toFixed(0)} ms, p99 ${afterChanges.p99.toFixed(0)} ms`,
        );
        const student = await load(server.port, CONCURRENCY, () => ({
          method: 'POST',
          path: '/api/std',
          headers: association.student,
          body: '{}',
        }));
        console.log(
          `  a student's snapshot there: ${student.perSecond.toFixed(0)} req/s, p50 ${student.p50.toFixed(0)} ms`,
        );
      }
    } finally {
      await writer.close();
      server.stop();
    }
    const large = p50s.get(10_000) ?? NaN;
    console.log(
      `goal: snapshot of 10,000 students p50 under ${GOAL_P50_MS} ms at ${CONCURRENCY} at once: ` +
        `${large.toFixed(0)} ms, ${large < GOAL_P50_MS ? 'met' : 'not met'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
