import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ImportCheck, IssuedPassword, PanelAnswer } from '../../../wire/panel.ts';
import { NO_TEAM } from '../../accounts/data.ts';
import { newPassword } from '../../accounts/generated-passwords.ts';
import { MSG } from '../../common/messages.ts';
import { RequestRefused } from '../../common/requests.ts';
import { transactional, type Db } from '../../sql/db.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser, type PanelUser } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import { readImport, type ImportInput } from '../requests.ts';
import { recordImportBatch } from '../people/data.ts';
import { insertRoster, slipStudents } from './data.ts';
import { planImport, type ImportPlan } from './import.ts';
import { makeUsernames } from './usernames.ts';

/** How many imports run, how their connections are kept, and what their checks may tell. */
export interface ImportLimits {
  /** Imports under way at once on this process, of all associations (one per association). */
  atOnce: number;
  /** A line goes to an import's client at least this often, while it waits for the hashing threads too. */
  keepAliveMs: number;
  /**
   * User names that checks find taken by students of other associations, per supervisor and per
   * client address in a window; 0 turns a count off.
   */
  takenNames: { perSupervisor: number; perAddress: number; windowMs: number };
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  atOnce: 4,
  keepAliveMs: 5_000,
  takenNames: { perSupervisor: 50, perAddress: 200, windowMs: 15 * 60_000 },
};

/** Room for 5,000 students of six fields each at their longest, and their JSON. */
const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

/** The imports under way on this process: at most one per association, `atOnce` in all. */
class ImportsUnderWay {
  readonly #associations = new Set<number>();

  constructor(private readonly atOnce: number) {}

  /** Takes a place for the association's import, or refuses it; the answer gives the place back. */
  take(reply: FastifyReply, assoId: number): () => void {
    if (this.#associations.has(assoId)) throw new RequestRefused(PANEL_MSG.importUnderWay, 409);
    if (this.#associations.size >= this.atOnce) {
      reply.header('retry-after', '60');
      throw new RequestRefused(PANEL_MSG.importsBusy, 503);
    }
    this.#associations.add(assoId);
    return () => this.#associations.delete(assoId);
  }
}

/**
 * Counts the user names that checks find taken by other associations: the check is the one way
 * to learn whether a name exists elsewhere, so it is limited as sign-in attempts are, per
 * supervisor and per address. Names the server makes are never looked up.
 */
function takenNameLimiter(app: FastifyInstance, db: Db, limits: ImportLimits['takenNames']) {
  const supervisorOf = new WeakMap<FastifyRequest, number>();
  const timeWindow = limits.windowMs;
  const counters = [
    limits.perSupervisor > 0 &&
      app.createRateLimit({
        max: limits.perSupervisor,
        timeWindow,
        keyGenerator: (request) => `import_names:supervisor:${supervisorOf.get(request) ?? 0}`,
      }),
    limits.perAddress > 0 &&
      app.createRateLimit({
        max: limits.perAddress,
        timeWindow,
        keyGenerator: (request) => `import_names:address:${request.ip}`,
      }),
  ].filter((counter) => counter !== false);

  const refuse = (reply: FastifyReply, wait: number): never => {
    reply.header('retry-after', String(wait));
    throw new RequestRefused(PANEL_MSG.tooManyTakenNames, 429);
  };

  return {
    /** The plan of the import, once the names it finds elsewhere are within what is left to tell. */
    async plan(request: FastifyRequest, reply: FastifyReply, user: PanelUser, input: ImportInput) {
      if (input.students.every((row) => row.username.trim() === ''))
        return planImport(db, user.assoId, input);
      supervisorOf.set(request, user.userId);
      let left = Number.POSITIVE_INFINITY;
      let wait = 1;
      for (const counter of counters) {
        const limit = await counter(request, { increment: false });
        if (!limit.isAllowed && limit.isExceeded) refuse(reply, Math.max(1, limit.ttlInSeconds));
        if (!limit.isAllowed && limit.remaining < left) {
          left = limit.remaining;
          wait = Math.max(1, limit.ttlInSeconds);
        }
      }
      const plan = await planImport(db, user.assoId, input);
      // More than is left is not told at all: the allowance is used up, and the check refused.
      const counted = Math.min(plan.takenElsewhere, left + 1);
      for (let index = 0; index < counted; index++) for (const counter of counters) await counter(request);
      if (plan.takenElsewhere > left) refuse(reply, wait);
      return plan;
    },
  };
}

/** The answer of a check that the import would refuse; null when it would write. */
function refusalOf(plan: ImportPlan, input: ImportInput): PanelAnswer<{ check: ImportCheck }> | null {
  const { check, good } = plan;
  if (check.errors.length > 0 && !input.leaveOutBadRows) {
    return { data: { valid: false, msg: PANEL_MSG.importRefused, check } };
  }
  if (good.length === 0) return { data: { valid: false, msg: PANEL_MSG.nothingToImport, check } };
  return null;
}

/** `import_check` and `import`, with their caps; part of the roster's routes. */
export function importRoutes(app: FastifyInstance, context: PanelContext & { imports: ImportLimits }): void {
  const { db, sessions, bulkHashing, imports } = context;
  const rosterUser = (request: FastifyRequest) => panelUser(db, sessions, request, 'roster');
  const underWay = new ImportsUnderWay(imports.atOnce);
  const names = takenNameLimiter(app, db, imports.takenNames);
  const routeOptions = { bodyLimit: IMPORT_BODY_LIMIT };

  app.post(
    '/api/panel/import_check',
    routeOptions,
    async (request, reply): Promise<PanelAnswer<{ check: ImportCheck }>> => {
      const user = await rosterUser(request);
      const input = readImport(request.body);
      const plan = await names.plan(request, reply, user, input);
      return refusalOf(plan, input) ?? accepted({ check: plan.check });
    },
  );

  // Checked again in the transaction that writes: another import may have taken a user name while
  // this one hashed. Either every row to be written is, with its teams, or nothing. The user names
  // to make are made there, and the slips read there, so they show what was written.
  const importRoster = transactional(
    db,
    async (
      tx,
      assoId: number,
      supervisorId: number,
      input: ImportInput,
      hashes: ReadonlyMap<number, string>,
    ) => {
      const plan = await planImport(tx, assoId, input);
      const refusal = refusalOf(plan, input);
      if (refusal) return { refusal, written: null };
      const writing = plan.good.filter((row) => hashes.has(row.row));
      if (writing.length === 0) return { refusal: refusalOf({ ...plan, good: [] }, input), written: null };
      const reserved = new Set(plan.check.rows.map((row) => row.username.toLowerCase()));
      const made = await makeUsernames(
        tx,
        assoId,
        writing.filter((row) => row.username === '').length,
        reserved,
      );
      let next = 0;
      const students = writing.map((row) => ({
        ...row,
        username: row.username === '' ? (made[next++] as string) : row.username,
        passwordHash: hashes.get(row.row) as string,
      }));
      const teams = plan.teamsToMake.filter((team) => writing.some((row) => row.team === team));
      const ids = await insertRoster(tx, assoId, teams, students);
      // Kept together, so that the whole import can be undone from the panel.
      await recordImportBatch(tx, assoId, supervisorId, ids);
      const slips = await slipStudents(tx, assoId, ids, NO_TEAM.name);
      return { refusal: null, written: { check: plan.check, rows: writing, slips } };
    },
  );

  // The answer is lines of JSON: progress while the passwords are hashed (seconds for a large
  // class), and while it waits for the hashing threads, then the outcome. A client that leaves
  // stops the hashing and gets nothing written.
  app.post('/api/panel/import', { ...routeOptions, compress: false }, async (request, reply) => {
    const user = await rosterUser(request);
    const input = readImport(request.body);
    const release = underWay.take(reply, user.assoId);
    let running = false;
    try {
      const first = await names.plan(request, reply, user, input);
      const refusal = refusalOf(first, input);
      if (refusal) return refusal;
      const lines = new PassThrough();
      let lastLine = '';
      let sentSince = false;
      const send = (line: object) => {
        lastLine = `${JSON.stringify(line)}\n`;
        sentSince = true;
        lines.write(lastLine);
      };
      const left = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) left.abort(new Error('the client left the import'));
      });
      const total = first.good.length;
      const passwords = new Map(first.good.map((row) => [row.row, newPassword()]));
      const every = Math.max(1, Math.floor(total / 50));
      // A line at least every keepAliveMs, so that the connection's idle timeout does not cut an
      // import that waits for the threads another import holds.
      const keepAlive = setInterval(() => {
        if (!sentSince) lines.write(lastLine);
        sentSince = false;
      }, imports.keepAliveMs);
      running = true;
      void (async () => {
        try {
          send({ progress: { done: 0, total } });
          const hashed = await bulkHashing.hashAll(
            [...passwords.values()],
            (done) => {
              if (done % every === 0 || done === total) send({ progress: { done, total } });
            },
            left.signal,
          );
          if (left.signal.aborted) return;
          const rows = [...passwords.keys()];
          const hashes = new Map(rows.map((row, index) => [row, hashed[index] as string]));
          const outcome = await importRoster(user.assoId, user.userId, input, hashes);
          if (!outcome.written) {
            send(outcome.refusal ?? { data: { valid: false, msg: PANEL_MSG.nothingToImport } });
            return;
          }
          const { check, rows: written, slips } = outcome.written;
          const students: IssuedPassword[] = slips.map((slip, index) => ({
            ...slip,
            password: passwords.get(written[index]?.row ?? 0) as string,
          }));
          const leftOut = check.rows.length - slips.length;
          const msg =
            leftOut > 0
              ? PANEL_MSG.importedLeavingOut(slips.length, leftOut)
              : PANEL_MSG.imported(slips.length);
          send({ data: { valid: true, msg, students, check } });
        } catch (error) {
          if (!left.signal.aborted) {
            request.log.error({ err: error }, 'import failed');
            send({ data: { valid: false, msg: MSG.serverError } });
          }
        } finally {
          clearInterval(keepAlive);
          release();
          lines.end();
        }
      })();
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(lines);
    } finally {
      if (!running) release();
    }
  });
}
