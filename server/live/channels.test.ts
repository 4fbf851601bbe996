import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_EVENTS_PATH, authorizationValue } from '../../wire/paths.ts';
import type { ActionAnswer, GetChatsMembers, SendChatMembers, UserKind } from '../../wire/records.ts';
import { insertStudent } from '../accounts/data.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import { openLiveChannel, type OpenedChannel } from '../testing/live-channels.ts';
import {
  addAssociation,
  addStudents,
  addSupervisor,
  useTestServer,
  type AssociationFixture,
  type TestServer,
} from '../testing/support.ts';

const HEARTBEAT_MS = 100;
const PER_USER = 2;
// Short timeouts: a healthy channel must outlive them all.
const CONNECTION_LIMITS = {
  requestTimeout: 300,
  headersTimeout: 200,
  connectionTimeout: 150,
  keepAliveTimeout: 100,
  maxConnections: 100,
  maxConnectionsPerAddress: 100,
};

const server = useTestServer({
  connectionLimits: CONNECTION_LIMITS,
  liveLimits: { perUser: PER_USER, perAddress: 50, total: 50, heartbeatMs: HEARTBEAT_MS },
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const opened: OpenedChannel[] = [];

afterEach(() => {
  opened.splice(0).forEach((channel) => channel.close());
});

/** Opens a channel of `on` with `headers` and reads it in the background. */
async function openChannel(
  headers: Record<string, string> = {},
  on: TestServer = server,
): Promise<OpenedChannel> {
  const channel = await openLiveChannel(on.url, headers);
  opened.push(channel);
  return channel;
}

let alpha: AssociationFixture;
let beta: AssociationFixture;
let mateId: number;
let otherSupId: number;

/** The header of a new session of the user on `on`: each channel comes from a device of its own. */
async function signInAs(
  kind: UserKind,
  userId: number,
  on: TestServer = server,
): Promise<{ authorization: string }> {
  const sessions = new Sessions(on.db, DEFAULT_SESSION_RULES);
  const { selector, token } = await sessions.issue(kind, userId, { pushToken: null, device: null });
  return { authorization: authorizationValue(kind, selector, token) };
}

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  beta = await addAssociation(server.db, 'beta');
  mateId = await insertStudent(server.db, {
    assoId: alpha.assoId,
    teamId: alpha.teamId,
    name1: 'زيد',
    name2: 'بن',
    name4: 'alpha',
    username: 'alpha_mate',
    passwordHash: 'no sign-in',
  });
  otherSupId = await addSupervisor(server.db, alpha.assoId, 'alpha_sup2');
});

async function send(family: 'std' | 'sup', body: Record<string, unknown>, headers: Record<string, string>) {
  const { body: answer } = await server.post<ActionAnswer<SendChatMembers>>(
    `/api/${family}/send_chat_msg`,
    { msg: 'السلام عليكم', time: '09:05', team_id: 0, ...body },
    headers,
  );
  return answer.data;
}

describe('the live channel opens', () => {
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['without credentials', async () => ({})],
    ['with a header of another form', async () => ({ authorization: 'Bearer abc' })],
    [
      'with a wrong token',
      async () => {
        const { authorization } = await signInAs('std', alpha.studentId);
        return { authorization: authorization.slice(0, -1) + (authorization.endsWith('A') ? 'B' : 'A') };
      },
    ],
    [
      'with a session of the other kind under the same selector',
      async () => ({
        authorization: (await signInAs('std', alpha.studentId)).authorization.replace('std:', 'supervisor:'),
      }),
    ],
  ])('never %s: 401', async (_case, headers) => {
    const channel = await openChannel(await headers());
    expect(channel.status).toBe(401);
  });

  it('not for a session that expired', async () => {
    const headers = await signInAs('std', alpha.studentId);
    await server.db.run('UPDATE sessions SET last_used_at = 0 WHERE selector = ?', [
      headers.authorization.split(':')[1],
    ]);
    expect((await openChannel(headers)).status).toBe(401);
  });

  it.each<[UserKind, () => number]>([
    ['std', () => alpha.studentId],
    ['supervisor', () => alpha.supervisorId],
  ])('for a live session of a %s, as an event stream that is not cached', async (kind, id) => {
    const response = await fetch(server.url + LIVE_EVENTS_PATH, { headers: await signInAs(kind, id()) });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toContain('no-cache');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    await response.body?.cancel();
  });

  it('and another origin may ask for it with the Authorization header', async () => {
    const response = await fetch(server.url + LIVE_EVENTS_PATH, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

describe('a stored chat message', () => {
  /** The channels of the users that may or may not hear of a message, one per user but two for the sender. */
  async function listeners() {
    const channels = {
      sender: await openChannel(await signInAs('supervisor', alpha.supervisorId)),
      senderElsewhere: await openChannel(await signInAs('supervisor', alpha.supervisorId)),
      student: await openChannel(await signInAs('std', alpha.studentId)),
      mate: await openChannel(await signInAs('std', mateId)),
      solo: await openChannel(await signInAs('std', alpha.soloStudentId)),
      otherSup: await openChannel(await signInAs('supervisor', otherSupId)),
      betaStudent: await openChannel(await signInAs('std', beta.studentId)),
      betaSup: await openChannel(await signInAs('supervisor', beta.supervisorId)),
    };
    return channels;
  }

  type Listener = keyof Awaited<ReturnType<typeof listeners>>;

  it.each<[string, 'std' | 'sup', () => Record<string, unknown>, Listener, Listener[]]>([
    [
      'to a student: him and the sender',
      'sup',
      () => ({ std_id: alpha.soloStudentId }),
      'sender',
      ['sender', 'senderElsewhere', 'solo'],
    ],
    [
      'to several students: each, and the sender',
      'sup',
      () => ({ std_id: `${alpha.soloStudentId},${mateId}` }),
      'sender',
      ['sender', 'senderElsewhere', 'mate', 'solo'],
    ],
    [
      "to a team: its students and all the association's supervisors, who read it",
      'sup',
      () => ({ team_id: alpha.teamId }),
      'sender',
      ['sender', 'senderElsewhere', 'student', 'mate', 'otherSup'],
    ],
    [
      "a student's: the supervisor and the student's own channel",
      'std',
      () => ({ to_sup: otherSupId }),
      'student',
      ['student', 'otherSup'],
    ],
  ])(
    'is told to the channels of those who read it, once each: %s',
    async (_case, family, body, from, told) => {
      const channels = await listeners();
      const senderHeaders =
        from === 'student'
          ? await signInAs('std', alpha.studentId)
          : await signInAs('supervisor', alpha.supervisorId);
      expect((await send(family, body(), senderHeaders)).valid).toBe(true);
      // Every channel is told in the same turn; a little longer for the bytes to arrive.
      await expect.poll(() => channels[told[0] as Listener].events.length).toBe(1);
      await wait(200);
      const heard = Object.entries(channels)
        .filter(([, channel]) => channel.events.length > 0)
        .map(([name]) => name)
        .sort();
      expect(heard).toEqual([...told].sort());
      for (const name of told) expect(channels[name].events).toEqual(['chats']);
    },
  );

  it('that is refused is told to nobody', async () => {
    const channels = await listeners();
    const answer = await send(
      'sup',
      { std_id: beta.studentId },
      await signInAs('supervisor', alpha.supervisorId),
    );
    expect(answer.valid).toBe(false);
    await wait(50);
    expect(Object.values(channels).flatMap((channel) => channel.events)).toEqual([]);
  });

  it("is told by kind and id: a supervisor's message does not reach the student with his id", async () => {
    // Students and supervisors are numbered apart: here another association's student has his id.
    expect(await server.db.value('SELECT asso_id FROM students WHERE id = ?', [otherSupId])).toBe(
      beta.assoId,
    );
    const studentTwin = await openChannel(await signInAs('std', otherSupId));
    const supervisor = await openChannel(await signInAs('supervisor', otherSupId));
    await send('std', { to_sup: otherSupId }, await signInAs('std', alpha.studentId));
    await expect.poll(() => supervisor.events).toEqual(['chats']);
    await wait(50);
    expect(studentTwin.events).toEqual([]);
  });
});

describe('an open channel', () => {
  it('gets heartbeats and outlives the request, header and idle timeouts', async () => {
    const channel = await openChannel(await signInAs('std', alpha.studentId));
    await wait(CONNECTION_LIMITS.requestTimeout * 2);
    expect(channel.isEnded()).toBe(false);
    expect(channel.heartbeats).toBeGreaterThanOrEqual(4);
    await send('std', { to_sup: alpha.supervisorId }, await signInAs('std', alpha.studentId));
    await expect.poll(() => channel.events).toEqual(['chats']);
  });

  it('closes at the next heartbeat once its session no longer signs in; others stay', async () => {
    const headers = await signInAs('std', alpha.studentId);
    const signedOut = await openChannel(headers);
    const staying = await openChannel(await signInAs('std', alpha.studentId));
    // As a sign-in beyond the sessions kept per user removes the least recently used.
    await server.db.run('DELETE FROM sessions WHERE selector = ?', [headers.authorization.split(':')[1]]);
    await signedOut.ended;
    expect(signedOut.isEnded()).toBe(true);
    await wait(HEARTBEAT_MS * 2);
    expect(staying.isEnded()).toBe(false);
  });

  it(`beyond ${PER_USER} of one user, his oldest is replaced; other users keep theirs`, async () => {
    const headers = await signInAs('supervisor', otherSupId);
    const oldest = await openChannel(headers);
    const other = await openChannel(await signInAs('std', mateId));
    const second = await openChannel(headers);
    const newest = await openChannel(headers);
    await oldest.ended;
    expect(oldest.events).toEqual(['replaced']);
    await send('std', { to_sup: otherSupId }, await signInAs('std', alpha.studentId));
    await expect.poll(() => [second.events, newest.events]).toEqual([['chats'], ['chats']]);
    expect([second.isEnded(), newest.isEnded(), other.isEnded()]).toEqual([false, false, false]);
  });
});

describe('a channel whose heartbeat is rarer than the idle timeout', () => {
  const slow = useTestServer({
    connectionLimits: { ...CONNECTION_LIMITS, connectionTimeout: 100 },
    liveLimits: { perUser: 5, total: 5, heartbeatMs: 300 },
  });

  it('is kept open by its heartbeats', async () => {
    const local = new Sessions(slow.db, DEFAULT_SESSION_RULES);
    const zeta = await addAssociation(slow.db, 'zeta');
    const { selector, token } = await local.issue('std', zeta.studentId, { pushToken: null, device: null });
    const response = await fetch(slow.url + LIVE_EVENTS_PATH, {
      headers: { authorization: authorizationValue('std', selector, token) },
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const received: string[] = [];
    const reading = (async () => {
      const decoder = new TextDecoder();
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        received.push(decoder.decode(chunk.value));
      }
      received.push('end');
    })().catch(() => received.push('broken'));
    await wait(1000);
    // One at the opening, then one every 300 ms, and neither an end nor a break.
    expect(received.join('')).toMatch(/^(:\n\n){3,4}$/);
    await reader.cancel();
    await reading;
  });
});

describe('a server at its cap of channels', () => {
  const full = useTestServer({ liveLimits: { perUser: 5, total: 2, heartbeatMs: 60_000 } });
  let gamma: AssociationFixture;

  beforeAll(async () => {
    gamma = await addAssociation(full.db, 'gamma');
  });

  const headersOf = (kind: UserKind, id: number) => signInAs(kind, id, full);

  it('refuses a user who holds none of them with 503 and a time to come back, and takes him once one closed', async () => {
    const first = await openChannel(await headersOf('std', gamma.studentId), full);
    const second = await openChannel(await headersOf('supervisor', gamma.supervisorId), full);
    expect([first.status, second.status]).toEqual([200, 200]);
    const refused = await fetch(full.url + LIVE_EVENTS_PATH, {
      headers: await headersOf('std', gamma.soloStudentId),
    });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '30']);
    first.close();
    const next = async () => (await openChannel(await headersOf('std', gamma.soloStudentId), full)).status;
    await expect.poll(next).toBe(200);
    expect(second.isEnded()).toBe(false);
  });
});

describe('more channels at once than a server takes', () => {
  const full = useTestServer({ liveLimits: { perUser: 5, total: 3, heartbeatMs: 60_000 } });

  it('takes as many as it may and refuses the others', async () => {
    const lambda = await addAssociation(full.db, 'lambda');
    const ids = await addStudents(full.db, lambda.assoId, 'lambda_burst', 5);
    const headers = await Promise.all(ids.map((id) => signInAs('std', id, full)));
    const channels = await Promise.all(headers.map((each) => openChannel(each, full)));
    expect(channels.map((channel) => channel.status).sort()).toEqual([200, 200, 200, 503, 503]);
  });
});

describe('a full server, to a user who holds a channel there', () => {
  const full = useTestServer({ liveLimits: { perUser: 5, total: 2, heartbeatMs: 60_000 } });

  it("replaces his oldest channel, and no other user's", async () => {
    const eta = await addAssociation(full.db, 'eta');
    const headersOf = (kind: UserKind, id: number) => signInAs(kind, id, full);
    const oldest = await openChannel(await headersOf('std', eta.studentId), full);
    const other = await openChannel(await headersOf('supervisor', eta.supervisorId), full);
    const newest = await openChannel(await headersOf('std', eta.studentId), full);
    expect([oldest.status, other.status, newest.status]).toEqual([200, 200, 200]);
    await oldest.ended;
    expect(oldest.events).toEqual(['replaced']);
    // Still full: a user who holds none here is refused.
    expect((await openChannel(await headersOf('std', eta.soloStudentId), full)).status).toBe(503);
    expect([other.isEnded(), newest.isEnded(), other.events, newest.events]).toEqual([false, false, [], []]);
  });
});

describe('an address at its cap of channels', () => {
  // Behind a proxy the server trusts, each channel comes from the address the proxy forwards.
  const capped = useTestServer({
    trustProxy: ['127.0.0.1'],
    liveLimits: { perUser: 2, perAddress: 2, total: 50, heartbeatMs: 60_000 },
  });
  let theta: AssociationFixture;
  let thetaMate: number;

  beforeAll(async () => {
    theta = await addAssociation(capped.db, 'theta');
    thetaMate = await addSupervisor(capped.db, theta.assoId, 'theta_sup2');
  });

  const from = async (address: string, kind: UserKind, id: number) =>
    openChannel({ ...(await signInAs(kind, id, capped)), 'x-forwarded-for': address }, capped);

  it.each([
    ['IPv4', '203.0.113.7', '203.0.113.7', '203.0.113.8'],
    ['IPv6, by its /64', '2001:db8:7:1::5', '2001:db8:7:1:ffff::9', '2001:db8:7:2::5'],
  ])(
    '%s: refuses a user who holds none from there with 503, and takes other addresses',
    async (_family, address, sameClient, other) => {
      const held = [
        await from(address, 'std', theta.studentId),
        await from(sameClient, 'supervisor', theta.supervisorId),
      ];
      const refused = await from(address, 'std', theta.soloStudentId);
      expect([refused.status, refused.retryAfter]).toEqual([503, '30']);
      expect((await from(other, 'std', theta.soloStudentId)).status).toBe(200);
      held[0]?.close();
      await expect.poll(async () => (await from(sameClient, 'supervisor', thetaMate)).status).toBe(200);
      expect(held[1]?.isEnded()).toBe(false);
    },
  );

  it("replaces the oldest of a user who holds one from there, and no other user's", async () => {
    const address = '198.51.100.20';
    const oldest = await from(address, 'std', theta.studentId);
    const other = await from(address, 'supervisor', theta.supervisorId);
    const newest = await from(address, 'std', theta.studentId);
    expect([oldest.status, other.status, newest.status]).toEqual([200, 200, 200]);
    await oldest.ended;
    expect(oldest.events).toEqual(['replaced']);
    expect([other.isEnded(), newest.isEnded()]).toEqual([false, false]);
  });
});

describe('a server without live channels', () => {
  const without = useTestServer({ liveLimits: { perUser: 5, total: 0, heartbeatMs: 1000 } });

  it('answers 404, and messages are sent and fetched as ever', async () => {
    const local = new Sessions(without.db, DEFAULT_SESSION_RULES);
    const delta = await addAssociation(without.db, 'delta');
    const { selector, token } = await local.issue('std', delta.studentId, { pushToken: null, device: null });
    const headers = { authorization: authorizationValue('std', selector, token) };
    expect((await fetch(without.url + LIVE_EVENTS_PATH, { headers })).status).toBe(404);
    const sent = await without.post<ActionAnswer<SendChatMembers>>(
      '/api/std/send_chat_msg',
      { msg: 'مرحبا', time: '09:05', team_id: 0, to_sup: delta.supervisorId },
      headers,
    );
    expect(sent.body.data).toEqual({ valid: true, id: expect.any(Number) });
    const fetched = await without.post<ActionAnswer<GetChatsMembers>>(
      '/api/std/get_chats',
      { last_id: 0, self_last_id: 0 },
      headers,
    );
    expect(fetched.body.data.std_chats?.map((message) => message.id)).toEqual([sent.body.data.id]);
  });
});

describe('stopping the server', () => {
  const stopping = useTestServer({ liveLimits: { perUser: 5, total: 5, heartbeatMs: 60_000 } });

  it('ends the open channels instead of waiting for them', async () => {
    const local = new Sessions(stopping.db, DEFAULT_SESSION_RULES);
    const epsilon = await addAssociation(stopping.db, 'epsilon');
    const open = async (kind: UserKind, id: number) => {
      const { selector, token } = await local.issue(kind, id, { pushToken: null, device: null });
      const headers = { authorization: authorizationValue(kind, selector, token) };
      // Once the answer has come, the channel is open.
      const response = await fetch(stopping.url + LIVE_EVENTS_PATH, { headers });
      return { reading: response.text() };
    };
    // Two of one user as well: each is closed, not only the first of his.
    const channels = [
      await open('std', epsilon.studentId),
      await open('std', epsilon.studentId),
      await open('supervisor', epsilon.supervisorId),
    ];
    const readings = channels.map(({ reading }) => reading);
    await stopping.app.close();
    expect(await Promise.all(readings)).toEqual([':\n\n', ':\n\n', ':\n\n']);
  });
});
