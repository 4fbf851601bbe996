// Shared by the server's tests: a server on a free port over a fresh database, and small fixtures.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { authorizationValue, STD_ACTION_PREFIX, SUP_ACTION_PREFIX } from '../../wire/paths.ts';
import type { ActionAnswer, LoginMembers, UserKind, UserRecord } from '../../wire/records.ts';
import { insertAssociation, insertStudent, insertSupervisor, insertTeam } from '../accounts/data.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { buildApp, type AppOptions } from '../app.ts';
import { enableAttendance, grantAttendance, holdPeriods, insertPeriod } from '../attendance/data.ts';
import { NO_CHAT_SEND_LIMITS } from '../chats/limits.ts';
import { utcDay } from '../common/clock.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import { insertCommittee } from '../degrees/data.ts';
import { NO_ACTION_LIMITS } from '../http/attempt-limits.ts';
import { NO_PUSH_SENDER } from '../push/push-sender.ts';
import { openDatabase, type Database, type Db } from '../sql/db.ts';
import { freshDatabase } from './database.ts';

/**
 * A clock for a test's server (`useTestServer({ now: clock.now })`): the time the test began, held
 * still until the test moves it, so that a day the test computes is the server's today however
 * long the run takes, midnight included.
 */
export function testClock(start = Date.now()) {
  let time = start;
  return {
    now: () => time,
    set(to: number) {
      time = to;
    },
    /** The UTC day `days` after the clock's, as YYYY-MM-DD. */
    day: (days = 0) => utcDay(time, days),
  };
}

export interface Answer<T> {
  status: number;
  headers: Headers;
  body: T;
}

export interface TestServer {
  url: string;
  /** The instance itself, e.g. to inject a request from another client address. */
  app: FastifyInstance;
  /** The database the server uses: an SQLite file, or a `postgres://` address when the tests run there. */
  database: string;
  /** A second connection to the server's database, for fixtures and for looking at what it stored. */
  db: Database;
  /** POSTs `body` as JSON, or as it is when it is a string. */
  post<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer<T>>;
  get(path: string): Promise<Answer<string>>;
}

interface RunningTestServer extends TestServer {
  /** Stops the server and removes its directory with the database. */
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<AppOptions> {
  /** Runs on the built app before it listens, e.g. to add a route. */
  prepare?: (app: FastifyInstance) => void;
}

/**
 * The options of a test server, or a function that gives them from the server's own temporary
 * directory (e.g. to write a client build there), which is removed with the server.
 */
export type TestServerSetup = TestServerOptions | ((dir: string) => Promise<TestServerOptions>);

async function startServer(setup: TestServerSetup = {}): Promise<RunningTestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'qamrox-server-'));
  const { prepare, ...appOptions } = typeof setup === 'function' ? await setup(dir) : setup;
  const database = await freshDatabase(dir);
  const app = await buildApp({
    databasePath: database.location,
    databaseUrl: database.url,
    // Never the repository's own builds: a test says which app and panel it serves.
    clientDir: join(dir, 'no-client'),
    panelDir: join(dir, 'no-panel'),
    // Test files sign in and register more often than people do; the limits have their own tests.
    actionLimits: NO_ACTION_LIMITS,
    chatSendLimits: NO_CHAT_SEND_LIMITS,
    // Notifications have their own tests, with a sender that records them.
    pushSender: NO_PUSH_SENDER,
    ...appOptions,
  });
  prepare?.(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const db = await openDatabase(database.location, { poolSize: 4 });

  async function post<T>(path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
    });
    return { status: response.status, headers: response.headers, body: (await response.json()) as T };
  }

  async function get(path: string) {
    const response = await fetch(url + path);
    return { status: response.status, headers: response.headers, body: await response.text() };
  }

  return {
    url,
    app,
    database: database.location,
    db,
    post,
    get,
    async close() {
      await db.close();
      await app.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a test server before the tests of the file (or of the enclosing `describe`) and closes it
 * after them. The answer stands for that server from its start on: use it in hooks and tests, not
 * while the tests are being collected. A `beforeAll` registered after this call runs once the
 * server is up, so it may add the file's fixtures through `db`.
 */
export function useTestServer(setup: TestServerSetup = {}): TestServer {
  let server: RunningTestServer | undefined;

  beforeAll(async () => {
    server = await startServer(setup);
  });

  afterAll(async () => {
    await server?.close();
    server = undefined;
  });

  const started = (): RunningTestServer => {
    if (!server) throw new Error('The test server has not started: use it in hooks and tests');
    return server;
  };

  return {
    get url() {
      return started().url;
    },
    get app() {
      return started().app;
    },
    get database() {
      return started().database;
    },
    get db() {
      return started().db;
    },
    post<T>(path: string, body?: unknown, headers?: Record<string, string>) {
      return started().post<T>(path, body, headers);
    },
    get(path: string) {
      return started().get(path);
    },
  };
}

/** Built files by their path in the build, as the build step leaves them. */
export type BuildFiles = Record<string, string | Buffer>;

async function writeBuild(dir: string, files: BuildFiles): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

/** A test server that serves `app` as the app's build and, when given, `panel` as the panel's. */
export function useBuiltServer(app: BuildFiles, panel?: BuildFiles): TestServer {
  return useTestServer(async (dir) => ({
    clientDir: await writeBuild(join(dir, 'client'), app),
    ...(panel ? { panelDir: await writeBuild(join(dir, 'panel'), panel) } : {}),
  }));
}

export const PASSWORD = 'pass 1234';

export interface AssociationFixture {
  assoId: number;
  teamId: number;
  supervisorId: number;
  /** `<prefix>_std`, in the team. */
  studentId: number;
  /** `<prefix>_solo`, without a team. */
  soloStudentId: number;
}

/** One association with one team, its main supervisor `<prefix>_sup` and two students, all with PASSWORD. */
export async function addAssociation(db: Db, prefix: string): Promise<AssociationFixture> {
  const passwordHash = await hashPassword(PASSWORD);
  const assoId = await insertAssociation(db, {
    name: `مدرسة ${prefix}`,
    twitter: `${prefix}_tw`,
    instagram: '',
  });
  const teamId = await insertTeam(db, assoId, `فريق ${prefix}`);
  const supervisorId = await insertSupervisor(db, {
    assoId,
    name: `سعيد ${prefix}`,
    username: `${prefix}_sup`,
    passwordHash,
    isMain: true,
  });
  const student = { assoId, name2: 'بن', name3: 'جد', name4: prefix, passwordHash };
  const studentId = await insertStudent(db, { ...student, teamId, name1: 'علي', username: `${prefix}_std` });
  const soloStudentId = await insertStudent(db, {
    ...student,
    teamId: null,
    name1: 'عمر',
    username: `${prefix}_solo`,
  });
  return { assoId, teamId, supervisorId, studentId, soloStudentId };
}

export interface AttendanceFixture {
  committeeId: number;
  /** In the order named. */
  periodIds: number[];
}

/**
 * Attendance for the association under a new hidden committee numbered `comNum`, which its main
 * supervisor may take. `weeks[n - 1]` lists the periods week n holds, as indexes into `periods`.
 */
export async function addAttendance(
  db: Db,
  association: AssociationFixture,
  periods: string[],
  weeks: number[][],
  comNum = 99,
): Promise<AttendanceFixture> {
  const { assoId } = association;
  const committeeId = await insertCommittee(db, {
    assoId,
    comNum,
    name: 'لجنة الحضور',
    kinds: ['', '', '', '', ''],
    hidden: true,
  });
  await enableAttendance(db, assoId, committeeId);
  await grantAttendance(db, association.supervisorId);
  const periodIds: number[] = [];
  for (const name of periods) periodIds.push(await insertPeriod(db, assoId, name));
  for (const [index, held] of weeks.entries()) {
    await holdPeriods(
      db,
      assoId,
      index + 1,
      held.map((period) => periodIds[period] ?? 0),
    );
  }
  return { committeeId, periodIds };
}

/**
 * `count` further students of the association, `<prefix>_<n>`, without sessions; returns their
 * ids. They cannot sign in unless given a password hash.
 */
export function addStudents(
  db: Db,
  assoId: number,
  prefix: string,
  count: number,
  passwordHash = 'no sign-in',
): Promise<number[]> {
  return db.transaction(async (tx) => {
    const ids: number[] = [];
    for (let index = 0; index < count; index++) {
      ids.push(
        await insertStudent(tx, {
          assoId,
          teamId: null,
          name1: 'طالب',
          name2: String(index),
          name4: prefix,
          username: `${prefix}_${index}`,
          passwordHash,
        }),
      );
    }
    return ids;
  });
}

/** A further supervisor `username` of the association, with PASSWORD. */
export async function addSupervisor(db: Db, assoId: number, username: string): Promise<number> {
  const passwordHash = await hashPassword(PASSWORD);
  return insertSupervisor(db, { assoId, name: `مشرف ${username}`, username, passwordHash });
}

/**
 * `count` further students of the association, signed in through the session store rather
 * than the login action (a login costs a scrypt each). Returns their ids and headers.
 */
export async function addSignedInStudents(
  db: Db,
  assoId: number,
  prefix: string,
  count: number,
): Promise<{ id: number; headers: Record<string, string> }[]> {
  const sessions = new Sessions(db, DEFAULT_SESSION_RULES);
  const signedIn: { id: number; headers: Record<string, string> }[] = [];
  for (const id of await addStudents(db, assoId, prefix, count)) {
    const { selector, token } = await sessions.issue('std', id, { pushToken: null, device: null });
    signedIn.push({ id, headers: { authorization: authorizationValue('std', selector, token) } });
  }
  return signedIn;
}

export function login(server: TestServer, loginAs: UserKind, username: string, password = PASSWORD) {
  return server.post<ActionAnswer<LoginMembers>>('/api/std/login', {
    loginAs,
    username,
    password,
    pushToken: '0',
    version: 1.1,
    device: 2,
  });
}

/** Signs in and returns the user record; fails the test when sign-in is refused. */
export async function signIn(
  server: TestServer,
  loginAs: UserKind,
  username: string,
  password = PASSWORD,
): Promise<UserRecord> {
  const { body } = await login(server, loginAs, username, password);
  if (!body.data.user) throw new Error(`sign-in of ${username} refused: ${body.data.msg}`);
  return body.data.user;
}

export function authorization(user: UserRecord): Record<string, string> {
  return { authorization: authorizationValue(user.loginAs, user.app.selector, user.app.token) };
}

/** The path of an action of the user's family. */
export function actionPath(user: UserRecord, action: string): string {
  return (user.loginAs === 'std' ? STD_ACTION_PREFIX : SUP_ACTION_PREFIX) + action;
}
