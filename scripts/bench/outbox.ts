// How long a supervisor's phone takes to send what it kept while it had no signal, and what the
// kept actions cost on the phone: 200 actions (grants of points, degrees, attendance, verdicts)
// are made offline on the app's own services, then the network comes back; the figure is the
// time from the device's "online" to the answer of the last of them, the reference server (in
// this process, on SQLite, over real HTTP) having stored each once.
// A script, not a test: part of `npm run bench`.
import type { HttpClient } from '../../src/platform/types.ts';
import { webHttp } from '../../src/platform/http.web.ts';
import { AuthProvider } from '../../src/services/auth-provider.ts';
import { EventBus } from '../../src/services/event-bus.ts';
import { OUTBOX_PREFIX } from '../../src/services/outbox.ts';
import type { OutboxRequest } from '../../src/services/outbox-records.ts';
import { DEFAULT_SITES } from '../../src/services/settings.ts';
import { createFakePlatform } from '../../src/testing/fakes/index.ts';
import { credentialsFor } from '../../integration/chat-world.ts';
import { startSupervisorWorld, type SupervisorWorld } from '../../integration/supervisor-world.ts';

const ACTIONS = 200;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The i-th of a supervisor's evening: mostly grants, some degrees of the four, attendance, verdicts. */
function actionOf(world: SupervisorWorld, index: number): OutboxRequest {
  const pupil = world.pupils[index % world.pupils.length] ?? 0;
  if (index < 8) {
    return {
      action: 'post_attend',
      body: {
        week: '1',
        period: String(world.attendance.periods[index % 2]),
        committee_id: world.attendance.committeeId,
        type: 1,
        stds_id: [world.pupils[Math.floor(index / 2)] ?? 0],
      },
    };
  }
  if (index < 12)
    return { action: 'post_std_task', body: { stask_id: world.takes[index - 8] ?? 0, type: 1 } };
  if (index % 5 === 0) {
    return {
      action: 'post_degree',
      body: {
        week: '1',
        committee_id: String(world.degreeCommitteeId),
        type: '1',
        stds_id: world.pupils.map((id) => [id, index % 20]),
      },
    };
  }
  return { action: 'post_point', body: { id: world.titleId, std_id: pupil, type: 1 } };
}

async function once(): Promise<{ ms: number; bytesPerAction: number }> {
  const world = await startSupervisorWorld();
  try {
    const url = await world.app.listen({ port: 0, host: '127.0.0.1' });
    const platform = createFakePlatform();
    const network = { online: false };
    const http: HttpClient = {
      postJson: (to, headers, body) =>
        network.online
          ? webHttp.postJson(to, headers, body)
          : Promise.resolve({ ok: false, reason: 'offline' }),
      takesOwnHeaders: () => false,
    };
    const auth = new AuthProvider(
      { ...platform, http },
      { apiBaseUrl: url, controlPanelUrl: url, ...DEFAULT_SITES },
      new EventBus(),
    );
    const [me] = world.supervisors;
    auth.setUser({
      loginAs: 'supervisor',
      app: await credentialsFor(world, 'supervisor', me),
      info: { id: me, name: 'مشرف', name1: 'مشرف', asso_id: world.assoId },
    });
    for (let index = 0; index < ACTIONS; index++)
      await auth.outbox.submit(actionOf(world, index), `إجراء ${index}`);
    await auth.outbox.settled();
    if (auth.outbox.waitingCount !== ACTIONS)
      throw new Error(`${auth.outbox.waitingCount} kept, not ${ACTIONS}`);
    const stored = await platform.store.getPrefixed(OUTBOX_PREFIX);
    const bytes = stored.reduce(
      (sum, [key, value]) => sum + Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(value)),
      0,
    );

    const start = performance.now();
    network.online = true;
    platform.connectivity.goOnline();
    while (auth.outbox.waitingCount > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const elapsed = performance.now() - start;

    const keys = await world.db.value<number>('SELECT COUNT(*) FROM action_keys');
    const refused = auth.outbox.refusedCount;
    if (keys !== ACTIONS || refused !== 0)
      throw new Error(`the server kept ${keys} keys, ${refused} refused`);
    return { ms: elapsed, bytesPerAction: bytes / ACTIONS };
  } finally {
    await world.close();
  }
}

const results: { ms: number; bytesPerAction: number }[] = [];
for (let run = 0; run < RUNS; run++) results.push(await once());
console.log(`kept actions: ${ACTIONS} made without a network, then the network back (SQLite, over HTTP)`);
console.log(
  `  network back → last of ${ACTIONS} stored and answered: median ${median(results.map((r) => r.ms)).toFixed(0)} ms ` +
    `(${(median(results.map((r) => r.ms)) / ACTIONS).toFixed(2)} ms per action) over ${RUNS} runs`,
);
console.log(
  `  phone storage per waiting action: ${median(results.map((r) => r.bytesPerAction)).toFixed(0)} bytes of JSON`,
);
