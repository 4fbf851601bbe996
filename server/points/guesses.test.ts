import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, PointMembers } from '../../wire/records.ts';
import { utcDay } from '../common/clock.ts';
import { MSG } from '../common/messages.ts';
import { DEFAULT_ACTION_LIMITS, NO_ACTION_LIMITS } from '../http/attempt-limits.ts';
import { addAssociation, addSignedInStudents, useTestServer, type TestServer } from '../testing/support.ts';
import { claimPointCode, insertPointTitle } from './data.ts';
import { CodeGuesses, type Checked } from './guesses.ts';

const WINDOW_MS = 60_000;
const STUDENT = 1;
const ADDRESS = '10.0.0.1';

type Outcome = 'wrong' | 'right';

/** A look-up that ends when the test says so. */
function lookUp() {
  let end: (outcome: Outcome) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let started = false;
  const run = () => {
    started = true;
    return new Promise<Outcome>((resolve, reject) => {
      end = resolve;
      fail = reject;
    });
  };
  return {
    run,
    get started() {
      return started;
    },
    end: (outcome: Outcome) => end(outcome),
    fail: (error: Error) => fail(error),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** `wrong` wrong guesses already counted for the student, of `perStudent` a window. */
async function guessesWith(wrong: number, perStudent = 3): Promise<CodeGuesses> {
  const guesses = new CodeGuesses({ perStudent, perAddress: 0, windowMs: WINDOW_MS });
  for (let index = 0; index < wrong; index++) {
    await guesses.check(STUDENT, ADDRESS, async (): Promise<Outcome> => 'wrong', isWrong);
  }
  return guesses;
}

const isWrong = (outcome: Outcome) => outcome === 'wrong';
const check = (guesses: CodeGuesses, lookUps: ReturnType<typeof lookUp>[]) =>
  lookUps.map((one) => guesses.check(STUDENT, ADDRESS, one.run, isWrong));
const waited = (checked: Checked<Outcome>) => 'wait' in checked;

describe('wrong point codes under way', () => {
  it('looks up only as many guesses sent at once as the limit allows', async () => {
    const guesses = await guessesWith(0);
    const lookUps = Array.from({ length: 20 }, lookUp);
    const checks = check(guesses, lookUps);
    await settle();
    expect(lookUps.filter((one) => one.started)).toHaveLength(3);
    for (const one of lookUps) one.end('wrong');
    const answers = await Promise.all(checks);
    expect(answers.filter(waited)).toHaveLength(17);
    expect(lookUps.filter((one) => one.started)).toHaveLength(3);
  });

  it('lets a guess that waited for right codes under way go on', async () => {
    const guesses = await guessesWith(2);
    const lookUps = [lookUp(), lookUp(), lookUp()];
    const checks = check(guesses, lookUps);
    await settle();
    expect(lookUps.map((one) => one.started)).toEqual([true, false, false]);
    lookUps[0]?.end('right');
    await settle();
    expect(lookUps.map((one) => one.started)).toEqual([true, true, false]);
    lookUps[1]?.end('right');
    await settle();
    lookUps[2]?.end('wrong');
    expect((await Promise.all(checks)).map(waited)).toEqual([false, false, false]);
    expect(guesses.wait(STUDENT, ADDRESS)).toBeGreaterThan(0);
  });

  it('refuses a guess that waited for a wrong code under way that used up the limit', async () => {
    const guesses = await guessesWith(2);
    const lookUps = [lookUp(), lookUp()];
    const checks = check(guesses, lookUps);
    await settle();
    lookUps[0]?.end('wrong');
    const [first, second] = await Promise.all(checks);
    expect(first).toEqual({ result: 'wrong' });
    expect(second).toEqual({ wait: WINDOW_MS / 1000 });
    expect(lookUps[1]?.started).toBe(false);
  });

  it('counts nothing for a look-up that failed, and lets the next guess go on', async () => {
    const guesses = await guessesWith(2);
    const lookUps = [lookUp(), lookUp()];
    const [failing, next] = check(guesses, lookUps);
    await settle();
    lookUps[0]?.fail(new Error('database gone'));
    await expect(failing).rejects.toThrow('database gone');
    await settle();
    expect(lookUps[1]?.started).toBe(true);
    lookUps[1]?.end('right');
    expect(await next).toEqual({ result: 'right' });
    expect(guesses.wait(STUDENT, ADDRESS)).toBeNull();
  });
});

const ADDED = 'added';

/** Student (an index into the file's students), his address, the code and what it is answered. */
type Guess = [student: number, address: string, code: string | undefined, answer: string];

interface Fixture {
  headers: Record<string, string>[];
  /** Unused codes of the students' association, each to be added once by the cases. */
  codes: string[];
}

async function prepare(server: TestServer, students: number): Promise<Fixture> {
  const alpha = await addAssociation(server.db, 'alpha');
  const codes = Array.from({ length: 20 }, (_, index) => String(700_001 + index));
  const title = (name: string, dateEnd: string, titleCodes: string[]) =>
    insertPointTitle(server.db, {
      assoId: alpha.assoId,
      name,
      points: 10,
      dateEnd,
      createdBy: alpha.supervisorId,
      codes: titleCodes,
    });
  await title('حضور', utcDay(Date.now(), 365), [...codes, '5000']);
  await title('قديم', utcDay(Date.now(), -365), ['6000']);
  await claimPointCode(
    server.db,
    { kind: 'std', userId: alpha.studentId, assoId: alpha.assoId },
    '5000',
    utcDay(Date.now()),
  );
  const signedIn = await addSignedInStudents(server.db, alpha.assoId, 'guesser', students);
  return { headers: signedIn.map((student) => student.headers), codes };
}

async function guess(server: TestServer, fixture: Fixture, [student, address, code]: Guess) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/std/point',
    remoteAddress: address,
    headers: fixture.headers[student] ?? {},
    payload: code === undefined ? {} : { code },
  });
  const { data } = response.json<ActionAnswer<PointMembers>>();
  return { data, retryAfter: response.headers['retry-after'] };
}

describe('guessing point codes', () => {
  const server = useTestServer({
    actionLimits: { ...NO_ACTION_LIMITS, pointCodes: { perStudent: 3, perAddress: 5, windowMs: WINDOW_MS } },
  });
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await prepare(server, 12);
  });
  const right = () => fixture.codes.shift() ?? '';

  // Each case has students and addresses of its own: the counts last for the whole window.
  it.each<[string, (right: () => string) => Guess[]]>([
    [
      'wrong codes count per student: then even a right one waits, while another student goes on',
      (code) => [
        [0, '10.0.1.1', '11111111', MSG.pointCodeUnknown],
        [0, '10.0.1.1', '22222222', MSG.pointCodeUnknown],
        [0, '10.0.1.2', 'abc', MSG.pointCodeUnknown],
        [0, '10.0.1.3', code(), MSG.tooManyCodes],
        [1, '10.0.1.1', code(), ADDED],
      ],
    ],
    [
      'wrong codes count per address, whichever students send them',
      (code) => [
        [2, '10.0.2.1', '11111111', MSG.pointCodeUnknown],
        [2, '10.0.2.1', '22222222', MSG.pointCodeUnknown],
        [3, '10.0.2.1', '33333333', MSG.pointCodeUnknown],
        [3, '10.0.2.1', '44444444', MSG.pointCodeUnknown],
        [4, '10.0.2.1', '55555555', MSG.pointCodeUnknown],
        [4, '10.0.2.1', code(), MSG.tooManyCodes],
        [4, '10.0.2.2', code(), ADDED],
      ],
    ],
    [
      'a blank code, a used one and an expired one are not counted',
      (code) => [
        [5, '10.0.3.1', undefined, MSG.pointCodeMissing],
        [5, '10.0.3.1', ' ', MSG.pointCodeMissing],
        [5, '10.0.3.1', '5000', MSG.pointCodeUsed],
        [5, '10.0.3.1', '5000', MSG.pointCodeUsed],
        [5, '10.0.3.1', '6000', MSG.pointCodeExpired],
        [5, '10.0.3.1', '6000', MSG.pointCodeExpired],
        [5, '10.0.3.1', code(), ADDED],
      ],
    ],
    [
      'right codes are not counted',
      (code) => [
        [6, '10.0.4.1', code(), ADDED],
        [6, '10.0.4.1', code(), ADDED],
        [6, '10.0.4.1', code(), ADDED],
        [6, '10.0.4.1', code(), ADDED],
        [6, '10.0.4.1', '11111111', MSG.pointCodeUnknown],
      ],
    ],
    [
      'a code refused as one too many is not counted against the address',
      (code) => [
        [7, '10.0.5.1', '11111111', MSG.pointCodeUnknown],
        [7, '10.0.5.1', '22222222', MSG.pointCodeUnknown],
        [7, '10.0.5.1', '33333333', MSG.pointCodeUnknown],
        [7, '10.0.5.1', '44444444', MSG.tooManyCodes],
        [7, '10.0.5.1', '55555555', MSG.tooManyCodes],
        [7, '10.0.5.1', '66666666', MSG.tooManyCodes],
        [8, '10.0.5.1', '77777777', MSG.pointCodeUnknown],
        [8, '10.0.5.1', code(), ADDED],
      ],
    ],
  ])('%s', async (_case, steps) => {
    for (const step of steps(right)) {
      const { data, retryAfter } = await guess(server, fixture, step);
      expect({ step, answer: data.valid ? ADDED : data.msg }).toEqual({ step, answer: step[3] });
      if (step[3] === MSG.tooManyCodes) {
        expect(data.valid).toBe(false);
        expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
        expect(Number(retryAfter)).toBeLessThanOrEqual(WINDOW_MS / 1000);
      }
    }
  });
});

describe('guessing point codes at the default limits', () => {
  const server = useTestServer({ actionLimits: DEFAULT_ACTION_LIMITS });
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await prepare(server, 1);
  });

  it('checks only as many guesses as the limit allows, however many are sent at once', async () => {
    const { perStudent } = DEFAULT_ACTION_LIMITS.pointCodes;
    const guesses = Array.from({ length: 500 }, (): Guess => [
      0,
      '10.1.0.1',
      String(randomInt(10_000_000, 100_000_000)),
      '',
    ]);
    const answers = await Promise.all(guesses.map(async (step) => (await guess(server, fixture, step)).data));
    expect(answers.filter((data) => data.valid)).toEqual([]);
    expect(answers.filter((data) => data.msg === MSG.pointCodeUnknown)).toHaveLength(perStudent);
    expect(answers.filter((data) => data.msg === MSG.tooManyCodes)).toHaveLength(500 - perStudent);
    expect(await server.db.value('SELECT COUNT(*) FROM point_codes WHERE used_by IS NOT NULL')).toBe(1);
  });
});
