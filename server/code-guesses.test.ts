import { describe, expect, it } from 'vitest';
import { CodeGuesses, type Checked } from './code-guesses.ts';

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
