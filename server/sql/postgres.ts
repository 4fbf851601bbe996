import pg from 'pg';
import {
  DEFAULT_DATABASE_TIMEOUTS,
  DatabaseUnavailable,
  errorCode,
  type Database,
  type DatabaseTimeouts,
  type Params,
  type Reads,
  type RunResult,
  type Sql,
} from './database.ts';
import { numberPlaceholders, orderedValues, type Numbered } from './placeholders.ts';
import { CONFLICT_CODES, isLostConnection, unavailableOf } from './unavailable.ts';

/** Runs of one transaction before its conflict is reported. */
const ATTEMPTS = 12;
/**
 * How much longer than its statement_timeout a query may go unanswered before its connection is
 * taken for cut off (a link that drops bytes, a frozen server) and closed: the database has
 * cancelled the statement by then, so nothing answers any more.
 */
const SILENT_LINK_MARGIN_MS = 2_000;

// Counts and sums of whole numbers come as bigint and numeric, which pg hands over as text to keep
// their precision; every value of this schema fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process keeps at most. */
  poolSize: number;
  timeouts?: DatabaseTimeouts;
  /** Told of a connection the database ended, which the process survives. */
  onLostConnection?: (error: Error) => void;
}

// Any number will do, as long as nothing else takes this advisory lock.
const EXCLUSIVE_LOCK = 7_214_202_612;

/**
 * Several reads as one statement, `SELECT (…) AS "a", (…) AS "b"`: each read's rows as a JSON
 * array in a column of the read's name, in the read's order (an aggregate keeps its sorted
 * subquery's), each row an object of its columns as pg would give them.
 */
function togetherText<Lists>(reads: Reads<Lists>): string {
  const columns = Object.entries<string>(reads).map(([name, text]) => {
    if (!/^[A-Za-z_]\w*$/.test(name)) throw new Error(`A read's name must be a plain word: ${name}`);
    return `(SELECT COALESCE(json_agg(r), '[]') FROM (${text}) AS r) AS "${name}"`;
  });
  return `SELECT ${columns.join(', ')}`;
}

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/** The settings of every connection: each wait of the server's statements is bounded. */
function connectionConfig(options: PostgresOptions, timeouts: DatabaseTimeouts): pg.PoolConfig {
  return {
    connectionString: options.connectionString,
    types,
    keepAlive: timeouts.keepAliveMs > 0,
    keepAliveInitialDelayMillis: timeouts.keepAliveMs,
    // 0 is off for the server, and pg leaves a 0 out.
    lock_timeout: timeouts.lockMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    connectionTimeoutMillis: timeouts.poolWaitMs,
  };
}

/**
 * PostgreSQL through a pool of `pg` connections. A transaction is serializable: it behaves as if
 * it ran alone, as SQLite's do, so that no check-then-write of the server (a code used once, a
 * balance that never goes negative, a task's places) needs locks of its own; one that conflicts
 * with another is rolled back and run again, after a short random pause.
 *
 * Every wait is bounded (`DatabaseTimeouts`), and a connection the database ends, lent or idle,
 * is dropped without ending the process. What the database cannot answer now is thrown as
 * DatabaseUnavailable.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  readonly pool: pg.Pool;
  private readonly numbered = new Map<string, Numbered & { name: string }>();
  private readonly timeouts: DatabaseTimeouts;
  private readonly config: pg.PoolConfig;
  /** Connections whose statements are not bounded: the migrations'. */
  private readonly unbounded = new WeakSet<pg.Client>();
  /** The readiness check's connection, apart from the pool. */
  private probe: Promise<pg.Client> | null = null;

  constructor(options: PostgresOptions) {
    this.timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
    this.config = connectionConfig(options, this.timeouts);
    this.pool = new pg.Pool({ ...this.config, max: options.poolSize });
    const lost = (error: Error) => options.onLostConnection?.(error);
    // An idle connection that breaks (the database restarted) is dropped from the pool, not fatal.
    this.pool.on('error', lost);
    // The pool listens to its idle connections only: a lent one whose backend ends would
    // otherwise emit an error nobody hears, which ends the process. Its query fails instead.
    this.pool.on('connect', (client) => client.on('error', lost));
  }

  /** Each text is parsed and planned once per connection: a named statement, prepared on first use. */
  private statement(text: string): Numbered & { name: string } {
    let statement = this.numbered.get(text);
    if (!statement) {
      statement = { ...numberPlaceholders(text), name: `q${this.numbered.size + 1}` };
      this.numbered.set(text, statement);
    }
    return statement;
  }

  /** A connection of the pool, waited for no longer than the pool's bound. */
  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw unavailableOf(error);
    }
  }

  /** `work` on a connection of its own, given back to the pool, or dropped when it broke. */
  private async lent<Result>(work: (client: pg.PoolClient) => Promise<Result>): Promise<Result> {
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (error) {
      if (isLostConnection(error)) broken = error as Error;
      throw unavailableOf(error);
    } finally {
      client.release(broken);
    }
  }

  /** `query` on `client`, whose connection is closed when it stays silent past the statement's bound. */
  private async watched<Row extends pg.QueryResultRow>(
    client: pg.Client,
    query: pg.QueryConfig,
  ): Promise<pg.QueryResult<Row>> {
    const { statementMs } = this.timeouts;
    if (statementMs === 0 || this.unbounded.has(client)) return client.query<Row>(query);
    const watch = setTimeout(() => client.connection.stream.destroy(), statementMs + SILENT_LINK_MARGIN_MS);
    try {
      return await client.query<Row>(query);
    } finally {
      clearTimeout(watch);
    }
  }

  /**
   * The queries, on one connection, or each on a connection of the pool (`client` null). One
   * connection answers one query at a time: reads that a transaction or snapshot sends together
   * are sent one after the other.
   */
  private queries(client: pg.Client | null): Omit<Sql, 'transaction' | 'dialect'> {
    let last: Promise<unknown> = Promise.resolve();
    const send = <Row>(query: pg.QueryConfig) =>
      client
        ? this.watched<Row & pg.QueryResultRow>(client, query)
        : this.lent((own) => this.watched<Row & pg.QueryResultRow>(own, query));
    const inTurn = <Result>(query: () => Promise<Result>) => {
      if (!client) return query();
      const turn = last.then(query);
      last = turn.catch(() => undefined);
      return turn;
    };
    const prepared = <Row>(text: string, params?: Params) => {
      const statement = this.statement(text);
      return inTurn(() =>
        send<Row>({ name: statement.name, text: statement.text, values: orderedValues(statement, params) }),
      );
    };
    const first = (row: object | undefined) => (row === undefined ? undefined : Object.values(row)[0]);
    return {
      all: async <Row>(text: string, params?: Params) => (await prepared<Row>(text, params)).rows,
      get: async <Row>(text: string, params?: Params) => (await prepared<Row>(text, params)).rows[0],
      value: async <Value>(text: string, params?: Params) =>
        first((await prepared<object>(text, params)).rows[0]) as Value | undefined,
      column: async <Value>(text: string, params?: Params) =>
        (await prepared<object>(text, params)).rows.map((row) => first(row) as Value),
      run: async (text: string, params?: Params): Promise<RunResult> => ({
        changes: (await prepared(text, params)).rowCount ?? 0,
      }),
      together: async <Lists extends Record<string, object[]>>(
        reads: Reads<Lists>,
        params: Readonly<Record<string, unknown>>,
      ) => {
        // pg parses each json column.
        return (await prepared<Lists>(togetherText(reads), params)).rows[0] as Lists;
      },
      exec: async (script: string) => {
        // Without values pg sends the text as one simple query, which may hold several statements.
        await inTurn(() => send({ text: script }));
      },
    };
  }

  private readonly onPool = this.queries(null);

  all<Row>(text: string, params?: Params): Promise<Row[]> {
    return this.onPool.all<Row>(text, params);
  }

  get<Row>(text: string, params?: Params): Promise<Row | undefined> {
    return this.onPool.get<Row>(text, params);
  }

  value<Value>(text: string, params?: Params): Promise<Value | undefined> {
    return this.onPool.value<Value>(text, params);
  }

  column<Value>(text: string, params?: Params): Promise<Value[]> {
    return this.onPool.column<Value>(text, params);
  }

  run(text: string, params?: Params): Promise<RunResult> {
    return this.onPool.run(text, params);
  }

  together<Lists extends Record<string, object[]>>(
    reads: Reads<Lists>,
    params: Readonly<Record<string, unknown>>,
  ): Promise<Lists> {
    return this.onPool.together(reads, params);
  }

  transaction<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result> {
    return this.lent((client) => this.transactionOn(client, work));
  }

  private inside(client: pg.Client): Sql {
    const inside: Sql = {
      ...this.queries(client),
      dialect: 'postgres',
      transaction: (nested) => nested(inside),
    };
    return inside;
  }

  /** Repeatable read and read only: one snapshot, and never a conflict to run again. */
  snapshot<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result> {
    return this.lent(async (client) => {
      await this.watched(client, { text: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' });
      try {
        const result = await work(this.inside(client));
        await this.watched(client, { text: 'COMMIT' });
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  private async transactionOn<Result>(
    client: pg.Client,
    work: (tx: Sql) => Promise<Result>,
  ): Promise<Result> {
    const inside = this.inside(client);
    for (let attempt = 1; ; attempt++) {
      await this.watched(client, { text: 'BEGIN ISOLATION LEVEL SERIALIZABLE' });
      try {
        const result = await work(inside);
        await this.watched(client, { text: 'COMMIT' });
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = errorCode(error);
        if (attempt >= ATTEMPTS || code === undefined || !CONFLICT_CODES.has(code)) throw error;
        await pause(Math.random() * 5 * attempt);
      }
    }
  }

  exec(script: string): Promise<void> {
    return this.onPool.exec(script);
  }

  /**
   * On one connection of its own, which holds a session advisory lock throughout. The start-up's
   * migrations wait for another process's, and their statements may take long on a large
   * database: its waits are not bounded.
   */
  exclusive<Result>(work: (db: Sql) => Promise<Result>): Promise<Result> {
    return this.lent(async (client) => {
      await client.query('SET lock_timeout = 0; SET statement_timeout = 0');
      this.unbounded.add(client);
      try {
        await client.query('SELECT pg_advisory_lock($1)', [EXCLUSIVE_LOCK]);
        try {
          return await work({
            ...this.queries(client),
            dialect: 'postgres',
            transaction: (inner) => this.transactionOn(client, inner),
          });
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [EXCLUSIVE_LOCK]);
        }
      } finally {
        this.unbounded.delete(client);
        await client.query('RESET lock_timeout; RESET statement_timeout');
      }
    });
  }

  /** A connection apart from the pool, opened again when it broke. */
  private probeClient(timeoutMs: number): Promise<pg.Client> {
    if (!this.probe) {
      const client = new pg.Client({ ...this.config, connectionTimeoutMillis: timeoutMs });
      const forget = () => {
        if (this.probe === opening) this.probe = null;
      };
      client.on('error', forget);
      client.on('end', forget);
      const opening = client.connect().then(
        () => client,
        (error: unknown) => {
          forget();
          throw error;
        },
      );
      this.probe = opening;
    }
    return this.probe;
  }

  /** `SELECT 1` on a connection of its own, which no request holds or waits for. */
  async ping(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable('timeout')), timeoutMs);
    });
    const probing = this.probeClient(timeoutMs);
    try {
      await Promise.race([probing.then((client) => client.query('SELECT 1')), late]);
    } catch (error) {
      // Whatever it was waiting for, the next check starts on a new connection.
      this.probe = null;
      void probing.then((client) => client.end()).catch(() => undefined);
      throw unavailableOf(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    const probe = this.probe;
    this.probe = null;
    await probe?.then((client) => client.end()).catch(() => undefined);
    await this.pool.end();
  }
}
