import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer } from '../wire/records.ts';
import { NO_ACTION_LIMITS } from './attempt-limits.ts';
import { MSG } from './messages.ts';
import { addAssociation, PASSWORD, useTestServer, type TestServer } from './test-support.ts';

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
