import { connect, type Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';
import { DEFAULT_HASHING_LIMITS } from '../accounts/hashing-slots.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { MSG } from '../common/messages.ts';
import { addAssociation, addStudents, PASSWORD, useTestServer } from '../testing/support.ts';
import { DEFAULT_ACTION_LIMITS } from './attempt-limits.ts';
import { DEFAULT_CONNECTION_LIMITS } from './connections.ts';
import { readTrustedProxies, trustedPeer } from './proxies.ts';

describe('the trusted proxies', () => {
  it.each([
    ['nothing', undefined, []],
    ['an address', '10.0.0.5', ['10.0.0.5']],
    [
      'networks and addresses of both families',
      ' 10.0.0.0/8, ::1,fd00::/8 ',
      ['10.0.0.0/8', '::1', 'fd00::/8'],
    ],
  ])('reads %s', (_name, raw, proxies) => {
    expect(readTrustedProxies(raw)).toEqual(proxies);
  });

  it.each(['true', 'loopback', '10.0.0.0/33', '10.0.0.1/8/8', '300.1.1.1'])('refuses "%s"', (raw) => {
    expect(() => readTrustedProxies(raw)).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.1.2.3', false],
    ['::1', true],
    ['::2', false],
    [undefined, false],
  ])('takes %s as trusted: %s', (address, trusted) => {
    expect(trustedPeer(['10.0.0.0/8', '::1'])(address)).toBe(trusted);
  });
});

const PROXY = '10.9.0.1';
const CLASS_SIZE = 200;

describe('sign-ins through a trusted proxy, at the default limits', () => {
  const server = useTestServer({
    trustProxy: [PROXY],
    actionLimits: DEFAULT_ACTION_LIMITS,
    hashingLimits: DEFAULT_HASHING_LIMITS,
  });
  beforeAll(async () => {
    const { assoId } = await addAssociation(server.db, 'behind');
    await addStudents(server.db, assoId, 'pupil', CLASS_SIZE, await hashPassword(PASSWORD));
  });

  /** A sign-in that reaches the server from `peer`, naming `forwarded` as the client. */
  async function signInFrom(peer: string, forwarded: string | null, username: string, password: string) {
    for (;;) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/std/login',
        remoteAddress: peer,
        headers: forwarded === null ? {} : { 'x-forwarded-for': forwarded },
        payload: { loginAs: 'std', username, password, pushToken: '0', device: 2 },
      });
      const { data } = response.json<ActionAnswer<LoginMembers>>();
      if (data.msg !== MSG.busy) return data.user ? 'signed in' : (data.msg ?? '');
      await new Promise((resolve) => setTimeout(resolve, Number(response.headers['retry-after']) * 1000));
    }
  }

  it('lets a class in, each at its own address, and limits one address that floods', async () => {
    const students = await Promise.all(
      Array.from({ length: CLASS_SIZE }, (_, index) =>
        signInFrom(PROXY, `10.50.${Math.floor(index / 250)}.${index % 250}`, `pupil_${index}`, PASSWORD),
      ),
    );
    expect(students.filter((answer) => answer !== 'signed in')).toEqual([]);

    const FLOOD = '10.60.0.1';
    const flood: string[] = [];
    // Waves that fit in the hashing queue, so that none is told busy.
    for (let wave = 0; wave < 15; wave++) {
      flood.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, index) =>
            signInFrom(PROXY, FLOOD, `nobody_${wave}_${index}`, 'wrong'),
          ),
        )),
      );
    }
    const perAddress = DEFAULT_ACTION_LIMITS.login.perAddress;
    expect(flood.filter((answer) => answer === MSG.wrongCredentials)).toHaveLength(perAddress);
    expect(await signInFrom(PROXY, FLOOD, 'behind_std', PASSWORD)).toBe(MSG.tooManyAttempts);
    // Another client behind the same proxy is not held back.
    expect(await signInFrom(PROXY, '10.60.0.2', 'behind_std', PASSWORD)).toBe('signed in');
  }, 90_000);

  it('takes no forwarded address from a peer that is not a trusted proxy', async () => {
    const OTHER = '10.70.0.1';
    const perAddress = DEFAULT_ACTION_LIMITS.login.perAddress;
    for (let attempt = 0; attempt < perAddress; attempt++) {
      expect(await signInFrom(OTHER, `10.80.0.${attempt}`, `nobody_x_${attempt}`, 'wrong')).toBe(
        MSG.wrongCredentials,
      );
    }
    expect(await signInFrom(OTHER, '10.80.1.1', 'behind_solo', PASSWORD)).toBe(MSG.tooManyAttempts);
  });
});

describe('connections from a trusted proxy', () => {
  const opened: Socket[] = [];
  const limits = { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerAddress: 2 };

  async function openConnections(url: string, count: number): Promise<number> {
    const { hostname, port } = new URL(url);
    const sockets = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), hostname, () => resolve(socket));
            opened.push(socket);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const open = sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
    for (const socket of sockets) socket.destroy();
    return open;
  }

  describe('trusted', () => {
    const server = useTestServer({ trustProxy: ['127.0.0.1'], connectionLimits: limits });
    it('count only towards the total, not the cap per address', async () => {
      expect(await openConnections(server.url, 4)).toBe(4);
    });
  });

  describe('not trusted', () => {
    const server = useTestServer({ connectionLimits: limits });
    it('are held to the cap per address', async () => {
      expect(await openConnections(server.url, 4)).toBe(2);
    });
  });
});
