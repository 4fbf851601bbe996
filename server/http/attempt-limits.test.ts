import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';
import { DEFAULT_HASHING_LIMITS } from '../accounts/hashing-slots.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { MSG } from '../common/messages.ts';
import { addAssociation, addStudents, PASSWORD, useTestServer, type TestServer } from '../testing/support.ts';
import { DEFAULT_ACTION_LIMITS, NO_ACTION_LIMITS } from './attempt-limits.ts';

const WRONG = 'wrong pass';
const SIGNED_IN = 'signed in';
const WINDOW_MS = 60_000;

type Action = 'login' | 'register';
/** An attempt from `address`, and the `msg` of its answer (SIGNED_IN for a sign-in accepted). */
type Attempt = [address: string, action: Action, username: string, password: string, answer: string];

function attempt(server: TestServer, [address, action, username, password]: Attempt) {
  const payload =
    action === 'login'
      ? { loginAs: 'std', username, password, pushToken: '0', device: 2 }
      : { name: 'حلقة الفجر', p_name: 'ماجد بن سالم', mobile: '0598765432', username, password };
  return server.app.inject({ method: 'POST', url: `/api/std/${action}`, remoteAddress: address, payload });
}

describe('sign-in and registration limits', () => {
  const server = useTestServer({
    actionLimits: {
      ...NO_ACTION_LIMITS,
      login: { perAddress: 3, perName: 2, windowMs: WINDOW_MS },
      register: { perAddress: 2, perName: 1, windowMs: WINDOW_MS },
    },
  });
  beforeAll(async () => {
    await addAssociation(server.db, 'alpha');
  });

  // Each case has addresses and names of its own: the counts last for the whole window.
  it.each<[string, Attempt[]]>([
    [
      'failed sign-ins count per address: then even a right password waits, other addresses go on',
      [
        ['10.0.1.1', 'login', 'nobody_1', WRONG, MSG.wrongCredentials],
        ['10.0.1.1', 'login', 'nobody_2', WRONG, MSG.wrongCredentials],
        ['10.0.1.1', 'login', 'alpha_solo', WRONG, MSG.wrongCredentials],
        ['10.0.1.1', 'login', 'nobody_3', PASSWORD, MSG.tooManyAttempts],
        ['10.0.1.1', 'login', 'alpha_std', PASSWORD, MSG.tooManyAttempts],
        ['10.0.1.2', 'login', 'alpha_std', PASSWORD, SIGNED_IN],
      ],
    ],
    [
      'failed sign-ins count per user name, from any address and in any letter case',
      [
        ['10.0.2.1', 'login', 'alpha_sup', WRONG, MSG.wrongCredentials],
        ['10.0.2.2', 'login', 'Alpha_Sup', WRONG, MSG.wrongCredentials],
        ['10.0.2.3', 'login', 'ALPHA_SUP', PASSWORD, MSG.tooManyAttempts],
        ['10.0.2.3', 'login', 'alpha_solo', PASSWORD, SIGNED_IN],
      ],
    ],
    [
      'successful sign-ins do not count',
      [
        ['10.0.3.1', 'login', 'alpha_std', PASSWORD, SIGNED_IN],
        ['10.0.3.1', 'login', 'alpha_std', PASSWORD, SIGNED_IN],
        ['10.0.3.1', 'login', 'alpha_std', PASSWORD, SIGNED_IN],
        ['10.0.3.1', 'login', 'alpha_std', PASSWORD, SIGNED_IN],
        ['10.0.3.1', 'login', 'nobody_4', WRONG, MSG.wrongCredentials],
      ],
    ],
    [
      'registrations count per address, successful ones included',
      [
        ['10.0.4.1', 'register', 'reg_a', PASSWORD, MSG.registered],
        ['10.0.4.1', 'register', 'reg_b', PASSWORD, MSG.registered],
        ['10.0.4.1', 'register', 'reg_c', PASSWORD, MSG.tooManyAttempts],
        ['10.0.4.2', 'register', 'reg_c', PASSWORD, MSG.registered],
      ],
    ],
    [
      'registrations count per user name',
      [
        ['10.0.5.1', 'register', 'reg_same', PASSWORD, MSG.registered],
        ['10.0.5.2', 'register', 'REG_SAME', PASSWORD, MSG.tooManyAttempts],
      ],
    ],
  ])('%s', async (_case, attempts) => {
    for (const step of attempts) {
      const response = await attempt(server, step);
      const { data } = response.json<ActionAnswer>();
      expect({ step, status: response.statusCode, answer: data.msg ?? SIGNED_IN }).toEqual({
        step,
        status: 200,
        answer: step[4],
      });
      const retryAfter = Number(response.headers['retry-after']);
      if (step[4] === MSG.tooManyAttempts) {
        expect(data.valid).toBe(false);
        expect(retryAfter).toBeGreaterThanOrEqual(1);
        expect(retryAfter).toBeLessThanOrEqual(WINDOW_MS / 1000);
      }
    }
  });
});

describe('password hashing when many attempts arrive at once', () => {
  const server = useTestServer({
    actionLimits: NO_ACTION_LIMITS,
    hashingLimits: { concurrency: 1, queue: 1 },
  });

  it('refuses those beyond the waiting ones at once, asking to try again in a second', async () => {
    const responses = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        attempt(server, [`10.0.6.${index}`, 'login', `nobody_${index}`, WRONG, '']),
      ),
    );
    const answers = responses.map((response) => [
      response.json<ActionAnswer>().data.msg,
      response.headers['retry-after'],
    ]);
    expect(answers.filter(([msg]) => msg === MSG.wrongCredentials)).toHaveLength(2);
    expect(answers.filter(([msg]) => msg === MSG.busy)).toEqual(Array(4).fill([MSG.busy, '1']));
  });
});

/** What a sign-in was answered: SIGNED_IN, or the refusal's message. */
async function outcome(server: TestServer, step: Attempt): Promise<string> {
  const { data } = (await attempt(server, step)).json<ActionAnswer<LoginMembers>>();
  return data.user ? SIGNED_IN : (data.msg ?? '');
}

describe('what counts as a failed sign-in', () => {
  const server = useTestServer({
    actionLimits: { ...NO_ACTION_LIMITS, login: { perAddress: 3, perName: 1, windowMs: WINDOW_MS } },
    // One hash at a time and none waiting: any sign-in that overlaps another is told busy.
    hashingLimits: { concurrency: 1, queue: 0 },
  });
  beforeAll(async () => {
    await addStudents(
      server.db,
      (await addAssociation(server.db, 'alpha')).assoId,
      'c',
      12,
      await hashPassword(PASSWORD),
    );
  });

  // A wave is sent at once; its answers are compared without regard to order, since which of
  // them is checked first is up to the server.
  it.each<[string, Attempt[][]]>([
    [
      'a sign-in refused as busy counts for nothing: each busy student signs in afterwards',
      [
        [
          ['10.1.1.1', 'login', 'c_0', PASSWORD, SIGNED_IN],
          ['10.1.1.2', 'login', 'c_1', PASSWORD, MSG.busy],
          ['10.1.1.3', 'login', 'c_2', PASSWORD, MSG.busy],
          ['10.1.1.4', 'login', 'c_3', PASSWORD, MSG.busy],
        ],
        [['10.1.1.1', 'login', 'c_0', PASSWORD, SIGNED_IN]],
        [['10.1.1.2', 'login', 'c_1', PASSWORD, SIGNED_IN]],
        [['10.1.1.3', 'login', 'c_2', PASSWORD, SIGNED_IN]],
        [['10.1.1.4', 'login', 'c_3', PASSWORD, SIGNED_IN]],
      ],
    ],
    [
      'busy refusals of one name, from many addresses, do not lock it; its one failure does',
      [
        [
          ['10.1.2.1', 'login', 'c_4', PASSWORD, SIGNED_IN],
          ['10.1.2.2', 'login', 'c_4', PASSWORD, MSG.busy],
          ['10.1.2.3', 'login', 'c_4', PASSWORD, MSG.busy],
        ],
        [['10.1.2.4', 'login', 'c_4', PASSWORD, SIGNED_IN]],
        [['10.1.2.4', 'login', 'c_4', WRONG, MSG.wrongCredentials]],
        [['10.1.2.5', 'login', 'c_4', PASSWORD, MSG.tooManyAttempts]],
      ],
    ],
    [
      'a burst of wrong passwords for one name has one checked: the rest are busy, then limited',
      [
        [
          ['10.1.3.1', 'login', 'c_5', WRONG, MSG.wrongCredentials],
          ['10.1.3.2', 'login', 'c_5', WRONG, MSG.busy],
          ['10.1.3.3', 'login', 'c_5', WRONG, MSG.busy],
        ],
        [['10.1.3.4', 'login', 'c_5', PASSWORD, MSG.tooManyAttempts]],
      ],
    ],
    [
      'wrong passwords still count per address, a right one after them waits too',
      [
        [['10.1.4.1', 'login', 'c_6', WRONG, MSG.wrongCredentials]],
        [['10.1.4.1', 'login', 'c_7', WRONG, MSG.wrongCredentials]],
        [['10.1.4.1', 'login', 'nobody_c', WRONG, MSG.wrongCredentials]],
        [['10.1.4.1', 'login', 'c_8', PASSWORD, MSG.tooManyAttempts]],
        [['10.1.4.2', 'login', 'c_8', PASSWORD, SIGNED_IN]],
      ],
    ],
  ])('%s', async (_case, waves) => {
    for (const wave of waves) {
      const answers = await Promise.all(wave.map((step) => outcome(server, step)));
      expect({ wave, answers: answers.sort() }).toEqual({
        wave,
        answers: wave.map((step) => step[4]).sort(),
      });
    }
  });
});

describe('a class signing in behind one address, at the default limits', () => {
  const server = useTestServer({
    actionLimits: DEFAULT_ACTION_LIMITS,
    hashingLimits: DEFAULT_HASHING_LIMITS,
  });
  const CLASS_ADDRESS = '10.2.0.1';
  const CLASS_SIZE = 200;
  beforeAll(async () => {
    const { assoId } = await addAssociation(server.db, 'school');
    // One hash for the whole class: checking it costs the same as checking 200 different ones.
    await addStudents(server.db, assoId, 'pupil', CLASS_SIZE, await hashPassword(PASSWORD));
  });

  /** Signs the student in, again after each busy answer once its Retry-After has passed. */
  async function signInWithRetries(username: string): Promise<{ answer: string; busy: number }> {
    let busy = 0;
    for (;;) {
      const response = await attempt(server, [CLASS_ADDRESS, 'login', username, PASSWORD, '']);
      const { data } = response.json<ActionAnswer<LoginMembers>>();
      if (data.msg !== MSG.busy) return { answer: data.user ? SIGNED_IN : (data.msg ?? ''), busy };
      busy++;
      await new Promise((resolve) => setTimeout(resolve, Number(response.headers['retry-after']) * 1000));
    }
  }

  it('gets every student in within a minute; a flood of wrong passwords from elsewhere is still limited', async () => {
    const start = Date.now();
    const results = await Promise.all(
      Array.from({ length: CLASS_SIZE }, (_, index) => signInWithRetries(`pupil_${index}`)),
    );
    const elapsed = Date.now() - start;
    expect(results.filter((result) => result.answer !== SIGNED_IN)).toEqual([]);
    expect(elapsed).toBeLessThan(60_000);
    // Told busy at first, some of them: the hashing queue is shorter than the class.
    expect(results.some((result) => result.busy > 0)).toBe(true);
    expect(await server.db.value('SELECT COUNT(*) FROM sessions')).toBe(CLASS_SIZE);
    // Someone who took no part is not held back either.
    expect(await outcome(server, [CLASS_ADDRESS, 'login', 'school_std', PASSWORD, ''])).toBe(SIGNED_IN);

    const FLOOD_ADDRESS = '10.2.0.2';
    const floodAnswers: string[] = [];
    // Waves that fit in the hashing queue, so that none is told busy.
    for (let wave = 0; wave < 6; wave++) {
      const names = Array.from({ length: 10 }, (_, index) => `nobody_${wave}_${index}`);
      floodAnswers.push(
        ...(await Promise.all(
          names.map((name) => outcome(server, [FLOOD_ADDRESS, 'login', name, WRONG, ''])),
        )),
      );
    }
    const perAddress = DEFAULT_ACTION_LIMITS.login.perAddress;
    expect(floodAnswers.filter((answer) => answer === MSG.wrongCredentials)).toHaveLength(perAddress);
    expect(floodAnswers.slice(perAddress)).toEqual(Array(60 - perAddress).fill(MSG.tooManyAttempts));
    expect(await outcome(server, [FLOOD_ADDRESS, 'login', 'school_solo', PASSWORD, ''])).toBe(
      MSG.tooManyAttempts,
    );
    expect(await outcome(server, [CLASS_ADDRESS, 'login', 'school_solo', PASSWORD, ''])).toBe(SIGNED_IN);
  }, 90_000);
});

describe('a registration told busy', () => {
  const server = useTestServer({
    actionLimits: { ...NO_ACTION_LIMITS, register: { perAddress: 1, perName: 1, windowMs: WINDOW_MS } },
    hashingLimits: { concurrency: 1, queue: 0 },
  });

  it('is not counted: tried again from its address, it registers', async () => {
    const steps: Attempt[] = [
      ['10.4.0.1', 'register', 'reg_first', PASSWORD, ''],
      ['10.4.0.2', 'register', 'reg_second', PASSWORD, ''],
    ];
    const answers = await Promise.all(steps.map((step) => outcome(server, step)));
    expect([...answers].sort()).toEqual([MSG.busy, MSG.registered].sort());
    const busy = steps[answers.indexOf(MSG.busy)] as Attempt;
    expect(await outcome(server, busy)).toBe(MSG.registered);
  });
});
