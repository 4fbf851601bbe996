// The data layer itself, on the engine the tests run on: placeholders, results, transactions.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './db.ts';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from './test-database.ts';

let dir: string;
let database: TestDatabase;
let db: Database;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qamrox-sql-'));
  database = await freshDatabase(dir);
  db = await openDatabase(database.location, { poolSize: 4 });
  await db.exec(`
    CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL);
    CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `);
});

afterAll(async () => {
  await db.close();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

const THINGS = [
  { id: 1, name: 'small', size: 1 },
  { id: 2, name: 'what?', size: 2 },
  { id: 3, name: 'a@b', size: 3 },
];

beforeEach(async () => {
  await db.run('DELETE FROM things');
  for (const thing of THINGS)
    await db.run('INSERT INTO things (id, name, size) VALUES (@id, @name, @size)', thing);
});

const names = () => db.column<string>('SELECT name FROM things ORDER BY id');

describe('placeholders', () => {
  it('take ? values in order', async () => {
    expect(
      await db.column('SELECT name FROM things WHERE size > ? AND name <> ? ORDER BY id', [1, 'a@b']),
    ).toEqual(['what?']);
  });

  it('take @name values by name, a name used twice with its one value', async () => {
    expect(
      await db.column(
        'SELECT name FROM things WHERE size >= @least AND id >= @least AND name <> @not ORDER BY id',
        {
          not: 'small',
          least: 2,
        },
      ),
    ).toEqual(['what?', 'a@b']);
  });

  it.each<[string, string, unknown[] | Record<string, unknown>, string[]]>([
    [
      'a ? inside a string literal',
      "SELECT name FROM things WHERE name = 'what?' AND size = ?",
      [2],
      ['what?'],
    ],
    [
      'an @ inside a string literal',
      "SELECT name FROM things WHERE name = 'a@b' AND size = @size",
      { size: 3 },
      ['a@b'],
    ],
    ['a ? inside a quoted name', 'SELECT name AS "which?" FROM things WHERE size = ?', [1], ['small']],
    ['a ? in a comment', 'SELECT name FROM things -- which one?\n WHERE size = ?', [1], ['small']],
  ])('leave %s alone', async (_case, text, params, expected) => {
    expect(await db.column(text, params)).toEqual(expected);
  });

  it('pass a value holding placeholders and quotes as it is', async () => {
    const name = "it's ? @name";
    await db.run('UPDATE things SET name = ? WHERE id = ?', [name, 1]);
    expect(await db.value('SELECT name FROM things WHERE id = ?', [1])).toBe(name);
  });
});

describe('results', () => {
  it('all: every row, as objects of its columns', async () => {
    expect(await db.all('SELECT id, name, size FROM things ORDER BY id')).toEqual(THINGS);
    expect(await db.all('SELECT id FROM things WHERE size > 9')).toEqual([]);
  });

  it('get: the first row, or undefined', async () => {
    expect(await db.get('SELECT name, size FROM things ORDER BY id DESC')).toEqual({ name: 'a@b', size: 3 });
    expect(await db.get('SELECT name FROM things WHERE size > 9')).toBeUndefined();
  });

  it('value: the first column of the first row, or undefined; counts and sums are numbers', async () => {
    expect(await db.value('SELECT name, size FROM things ORDER BY id')).toBe('small');
    expect(await db.value('SELECT name FROM things WHERE size > 9')).toBeUndefined();
    expect(await db.value('SELECT COUNT(*) FROM things')).toBe(3);
    expect(await db.value('SELECT SUM(size) FROM things')).toBe(6);
  });

  it('column: the first column of every row', async () => {
    expect(await db.column('SELECT size, name FROM things ORDER BY size DESC')).toEqual([3, 2, 1]);
    expect(await db.column('SELECT size FROM things WHERE size > 9')).toEqual([]);
  });

  it('run: how many rows changed', async () => {
    expect(await db.run('UPDATE things SET size = size + 10 WHERE size >= ?', [2])).toEqual({ changes: 2 });
    expect(await db.run('DELETE FROM things WHERE size > 99')).toEqual({ changes: 0 });
  });

  it('value of an insert that returns its id', async () => {
    expect(
      await db.value('INSERT INTO things (id, name, size) VALUES (?, ?, ?) RETURNING id', [7, 'new', 0]),
    ).toBe(7);
  });
});

describe('transactions', () => {
  it('commit what their work wrote and give its result', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      await tx.run("UPDATE things SET name = 'one' WHERE id = 1");
      return tx.value('SELECT COUNT(*) FROM things');
    });
    expect(result).toBe(4);
    expect(await names()).toEqual(['one', 'what?', 'a@b', 'four']);
  });

  it('leave nothing of work that throws, and run it once', async () => {
    let runs = 0;
    const failing = db.transaction(async (tx) => {
      runs++;
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      await tx.run('DELETE FROM things WHERE id = 1');
      throw new Error('changed my mind');
    });
    await expect(failing).rejects.toThrow('changed my mind');
    expect(runs).toBe(1);
    expect(await names()).toEqual(THINGS.map((thing) => thing.name));
  });

  it('leave nothing of work whose statement fails', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      await tx.run("INSERT INTO things (id, name, size) VALUES (1, 'again', 1)");
    });
    await expect(failing).rejects.toThrow();
    expect(await names()).toEqual(THINGS.map((thing) => thing.name));
  });

  it('join the one they are begun in: its work sees theirs, and a rollback takes both', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      const inner = await tx.transaction(async (nested) => {
        await nested.run("INSERT INTO things (id, name, size) VALUES (5, 'five', 5)");
        return nested.value('SELECT COUNT(*) FROM things');
      });
      expect(inner).toBe(5);
      expect(await tx.value('SELECT name FROM things WHERE id = 5')).toBe('five');
      throw new Error('after the nested one ended');
    });
    await expect(failing).rejects.toThrow('after the nested one ended');
    expect(await names()).toEqual(THINGS.map((thing) => thing.name));
  });

  it('are never seen half-done by a query from outside', async () => {
    let wrote: () => void = () => undefined;
    const firstWritten = new Promise<void>((resolve) => (wrote = resolve));
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      wrote();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.run("INSERT INTO things (id, name, size) VALUES (5, 'five', 5)");
    });
    await firstWritten;
    const seen = await db.value('SELECT COUNT(*) FROM things');
    await writing;
    expect([3, 5]).toContain(seen);
    expect(await db.value('SELECT COUNT(*) FROM things')).toBe(5);
  });

  describe('on one counter', () => {
    beforeEach(async () => {
      await db.run('DELETE FROM counters');
      await db.run("INSERT INTO counters (name, value) VALUES ('visits', 0)");
    });

    const counter = () => db.value("SELECT value FROM counters WHERE name = 'visits'");

    /** Reads the counter, waits for `meanwhile`, then writes it one higher; counts its runs. */
    const increment = (runs: { count: number }, meanwhile: (run: number) => Promise<void>) =>
      db.transaction(async (tx) => {
        const run = ++runs.count;
        const value = (await tx.value<number>("SELECT value FROM counters WHERE name = 'visits'")) ?? 0;
        await meanwhile(run);
        await tx.run("UPDATE counters SET value = ? WHERE name = 'visits'", [value + 1]);
      });

    it('count both of two increments that read then write at once', async () => {
      const runs = { count: 0 };
      const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
      await Promise.all([increment(runs, pause), increment(runs, pause)]);
      expect(await counter()).toBe(2);
    });

    // SQLite runs one transaction at a time: two of them never both read before either writes.
    it.skipIf(TEST_ENGINE !== 'postgres')(
      'run again the one of two conflicting serializable increments that the database refused',
      async () => {
        const runs = { count: 0 };
        let bothRead: () => void = () => undefined;
        const firstTwoRead = new Promise<void>((resolve) => (bothRead = resolve));
        // The first two runs both read 0 before either writes: one of them must be refused.
        const meanwhile = async (run: number) => {
          if (run === 2) bothRead();
          await firstTwoRead;
        };
        await Promise.all([increment(runs, meanwhile), increment(runs, meanwhile)]);
        expect(await counter()).toBe(2);
        expect(runs.count).toBeGreaterThan(2);
      },
    );
  });
});
