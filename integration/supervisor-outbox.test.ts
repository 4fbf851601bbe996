// The supervisor's actions kept on the phone, against the reference server, under the conditions
// of a hall whose signal comes and goes: random runs of actions on two phones of one supervisor,
// the network cut before a request or after it reached the server with its answer lost, answers
// held back, restarts, the other supervisor recording first, sign-outs that send or discard.
// After every step what each phone stored is what it holds; once everything has been sent, the
// server holds each action once, in the order made per student, nothing waits on a phone, and
// every refusal is shown. fast-check prints the seed of a failing run.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AttendState } from '../wire/records';
import { FakeAlert, FakeToast } from '../src/testing/fakes';
import { confirmSignOut, SIGN_OUT_TEXTS } from '../src/services/outbox-sign-out';
import type { OutboxRequest } from '../src/services/outbox-records';
import type { Fate } from './scripted-http';
import {
  Phone,
  quiet,
  startSupervisorWorld,
  type MadeAction,
  type SupervisorWorld,
} from './supervisor-world';

// ---- steps ------------------------------------------------------------------------

type Choice =
  | { kind: 'point'; pupil: number; grant: boolean }
  | { kind: 'attend'; period: number; state: AttendState; pupils: number[] }
  | { kind: 'degree'; slot: 1 | 2; pupils: number[]; value: number }
  | { kind: 'verdict'; pupil: number; verdict: 1 | 2 | 3 | 'remove' }
  | { kind: 'gift'; pupil: number; remove: boolean };

type Step =
  | { t: 'act'; phone: number; choice: Choice; fate: Fate }
  | { t: 'network'; phone: number; online: boolean }
  | { t: 'release'; phone: number; pick: number }
  | { t: 'restart'; phone: number }
  | { t: 'refresh'; phone: number }
  | { t: 'other'; what: 'attend' | 'verdict' | 'gift'; pupil: number; period: number }
  | { t: 'signOut'; phone: number; choice: 'sendFirst' | 'discard' }
  | { t: 'dismiss'; phone: number; pick: number }
  | { t: 'quiesce' };

const PUPILS = 4;
const pupil = fc.nat(PUPILS - 1);
const pupils = fc.uniqueArray(pupil, { minLength: 1, maxLength: PUPILS });
const choices: fc.Arbitrary<Choice> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('point' as const), pupil, grant: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('attend' as const),
      period: fc.nat(1),
      state: fc.constantFrom<AttendState>(1, 2, 3, 4),
      pupils,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('degree' as const),
      slot: fc.constantFrom<1 | 2>(1, 2),
      pupils,
      value: fc.integer({ min: -5, max: 20 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('verdict' as const),
      pupil,
      verdict: fc.constantFrom<1 | 2 | 3 | 'remove'>(1, 2, 3, 'remove'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('gift' as const), pupil, remove: fc.boolean() }) },
);
const phone = fc.constantFrom(0, 0, 1);
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      t: fc.constant('act' as const),
      phone,
      choice: choices,
      fate: fc.constantFrom<Fate>('deliver', 'deliver', 'fail', 'lose', 'hold'),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('network' as const), phone, online: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('release' as const), phone, pick: fc.nat(4) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), phone }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('refresh' as const), phone }) },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('other' as const),
      what: fc.constantFrom('attend' as const, 'verdict' as const, 'gift' as const),
      pupil,
      period: fc.nat(1),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('signOut' as const),
      phone,
      choice: fc.constantFrom('sendFirst' as const, 'discard' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('dismiss' as const), phone, pick: fc.nat(4) }) },
  { weight: 1, arbitrary: fc.constant({ t: 'quiesce' as const }) },
);

// ---- one run ----------------------------------------------------------------------------

/** What the second supervisor did first, with his answers: what our actions find done. */
interface OtherDone {
  /** "period,pupil" → the state he recorded. */
  attendance: Map<string, AttendState>;
  judged: Set<number>;
  handedOver: Set<number>;
}

class Run {
  readonly made = new Map<string, MadeAction>();
  readonly phones: Phone[];
  readonly other: OtherDone = { attendance: new Map(), judged: new Set(), handedOver: new Set() };
  /**
   * What a phone did wrong inside an answer's callback (an action answered twice, an answer to
   * none made): thrown there it would be lost in the app's promise; checked after the step.
   */
  private readonly faults: string[] = [];
  private counter = 0;

  constructor(readonly world: SupervisorWorld) {
    this.phones = [0, 1].map(
      (index) => new Phone(world, index, this.made, (fault) => this.faults.push(fault)),
    );
  }

  /** The request a screen would send for the choice. */
  request(choice: Choice): OutboxRequest {
    const { world } = this;
    const id = (index: number) => world.pupils[index] ?? 0;
    switch (choice.kind) {
      case 'point':
        return {
          action: 'post_point',
          body: { id: world.titleId, std_id: id(choice.pupil), type: choice.grant ? 1 : 0 },
        };
      case 'attend':
        return {
          action: 'post_attend',
          body: {
            week: '1',
            period: String(world.attendance.periods[choice.period]),
            committee_id: world.attendance.committeeId,
            type: choice.state,
            stds_id: choice.pupils.map(id),
          },
        };
      case 'degree':
        return {
          action: 'post_degree',
          body: {
            week: '1',
            committee_id: String(world.degreeCommitteeId),
            type: String(choice.slot),
            stds_id: choice.pupils.map((index) => [id(index), choice.value]),
          },
        };
      case 'verdict': {
        const stask_id = world.takes[choice.pupil] ?? 0;
        return choice.verdict === 'remove'
          ? { action: 'remove_std_task', body: { stask_id } }
          : { action: 'post_std_task', body: { stask_id, type: choice.verdict } };
      }
      case 'gift': {
        const sg_id = world.giftRequests[choice.pupil] ?? 0;
        return { action: choice.remove ? 'remove_gift' : 'post_gift', body: { sg_id } };
      }
    }
  }

  act(phone: Phone, choice: Choice): void {
    const label = `m${++this.counter}`;
    phone.submit({ label, phone: phone.index, request: this.request(choice), status: 'pending' });
  }

  actions(action: OutboxRequest['action']): MadeAction[] {
    return [...this.made.values()].filter((made) => made.request.action === action);
  }

  /** After every step: each outcome learned once, each phone stored what it holds, no grant twice. */
  async check(step: string): Promise<void> {
    expect(this.faults, `${step}: what the phones were told`).toEqual([]);
    for (const phone of this.phones) {
      await phone.outbox.settled();
      const shape = (entries: readonly { label: string; refused?: string }[]) =>
        entries.map(({ label, refused }) => ({ label, refused }));
      expect(shape(await phone.stored()), `${step}: phone ${phone.index} stored what it holds`).toEqual(
        shape(phone.outbox.entries),
      );
    }
    for (const [index, id] of this.world.pupils.entries()) {
      const grants = this.actions('post_point').filter(
        ({ request }) =>
          request.action === 'post_point' && request.body.std_id === id && request.body.type === 1,
      ).length;
      expect(
        await this.points(id),
        `${step}: pupil ${index} granted at most as often as asked`,
      ).toBeLessThanOrEqual(grants);
    }
  }

  points(studentId: number): Promise<number | undefined> {
    return this.world.db.value<number>(
      'SELECT COUNT(*) FROM earned_points WHERE student_id = ? AND title_id = ?',
      [studentId, this.world.titleId],
    );
  }

  /** Once everything has been sent: nothing waits, each action ended and was carried out once. */
  async checkComplete(step: string): Promise<void> {
    for (const phone of this.phones) {
      expect(phone.outbox.waitingCount, `${step}: nothing waits on phone ${phone.index}`).toBe(0);
      const shown = new Set(phone.outbox.entries.map((entry) => entry.label));
      for (const made of this.made.values()) {
        if (made.phone !== phone.index) continue;
        expect(made.status, `${step}: ${made.label} has an outcome`).not.toBe('pending');
        if (made.status === 'refused')
          expect(shown.has(made.label), `${step}: ${made.label} shown refused`).toBe(true);
      }
    }
    await this.checkPoints(step);
    await this.checkAttendance(step);
    await this.checkDegrees(step);
    await this.checkTakes(step);
    await this.checkGifts(step);
  }

  private async checkPoints(step: string): Promise<void> {
    for (const [index, id] of this.world.pupils.entries()) {
      let expected = 0;
      let low = 0;
      let high = 0;
      for (const { request, status } of this.actions('post_point')) {
        if (request.action !== 'post_point' || request.body.std_id !== id) continue;
        const change = request.body.type === 1 ? 1 : -1;
        if (status === 'accepted') expected += change;
        if (status === 'discarded' && change > 0) high += 1;
        if (status === 'discarded' && change < 0) low -= 1;
      }
      const held = (await this.points(id)) ?? 0;
      expect(
        held,
        `${step}: pupil ${index}'s points, each grant and taking back once`,
      ).toBeGreaterThanOrEqual(expected + low);
      expect(held, `${step}: pupil ${index}'s points, each grant and taking back once`).toBeLessThanOrEqual(
        expected + high,
      );
    }
  }

  private async checkAttendance(step: string): Promise<void> {
    const { world } = this;
    for (const [p, period] of world.attendance.periods.entries()) {
      for (const [index, id] of world.pupils.entries()) {
        const record = await world.db.get<{ state: number; recorded_by: number }>(
          `SELECT state, recorded_by FROM attendance_records
           WHERE committee_id = ? AND week = 1 AND period_id = ? AND student_id = ?`,
          [world.attendance.committeeId, period, id],
        );
        const naming = this.actions('post_attend').filter(
          ({ request }) =>
            request.action === 'post_attend' &&
            request.body.period === String(period) &&
            request.body.stds_id.includes(id),
        );
        const reached = naming.filter(({ status }) => ['accepted', 'refused', 'dismissed'].includes(status));
        const states = new Set(
          [...reached, ...naming.filter(({ status }) => status === 'discarded')].map(
            ({ request }) => (request.body as { type: number }).type,
          ),
        );
        const other = this.other.attendance.get(`${p},${index}`);
        const label = `${step}: period ${p}, pupil ${index}`;
        if (naming.some(({ status }) => status === 'accepted') || other !== undefined) {
          expect(record, `${label} is recorded`).toBeDefined();
        }
        if (!record) continue;
        if (other !== undefined && record.recorded_by === world.supervisors[1]) {
          expect(record.state, `${label}: the other supervisor's state`).toBe(other);
          continue;
        }
        expect(states.has(record.state), `${label}: a state asked for on a phone`).toBe(true);
        const single = new Set(reached.map((made) => made.phone)).size === 1;
        if (single && !naming.some(({ status }) => status === 'discarded') && other === undefined) {
          // The first that reached the server counts: the first made, if the phone sent them in order.
          expect(record.state, `${label}: the first state made`).toBe(
            (reached[0]?.request.body as { type: number }).type,
          );
        }
      }
    }
  }

  private async checkDegrees(step: string): Promise<void> {
    const { world } = this;
    for (const slot of [1, 2] as const) {
      for (const [index, id] of world.pupils.entries()) {
        const value = await world.db.value<number>(
          `SELECT v${slot} FROM degrees WHERE student_id = ? AND committee_id = ? AND week = 1`,
          [id, world.degreeCommitteeId],
        );
        const naming = this.actions('post_degree').filter(
          ({ request }) =>
            request.action === 'post_degree' &&
            request.body.type === String(slot) &&
            request.body.stds_id.some(([student]) => student === id),
        );
        const valueOf = (made: MadeAction) =>
          (made.request.body as { stds_id: [number, number][] }).stds_id.find(
            ([student]) => student === id,
          )?.[1];
        // Each phone saves in the order made: the last write is the last accepted of one of them.
        const allowed = new Set<number>();
        for (const phone of this.phones) {
          const last = naming
            .filter((made) => made.phone === phone.index && made.status === 'accepted')
            .at(-1);
          if (last) allowed.add(valueOf(last) ?? 0);
        }
        if (allowed.size === 0) allowed.add(0);
        // A discarded one may have reached the server before it was discarded, or not.
        for (const made of naming) if (made.status === 'discarded') allowed.add(valueOf(made) ?? 0);
        expect(allowed.has(value ?? 0), `${step}: slot ${slot} of pupil ${index} is the last saved`).toBe(
          true,
        );
      }
    }
  }

  private async checkTakes(step: string): Promise<void> {
    const { world } = this;
    for (const [index, take] of world.takes.entries()) {
      const row = await world.db.get<{ active: number; verdict: number | null }>(
        'SELECT active, verdict FROM student_tasks WHERE id = ?',
        [take],
      );
      const onTake = [...this.actions('post_std_task'), ...this.actions('remove_std_task')].filter(
        ({ request }) => (request.body as { stask_id: number }).stask_id === take,
      );
      const accepted = onTake.filter(({ status }) => status === 'accepted');
      const label = `${step}: take of pupil ${index}`;
      expect(
        accepted.length + (this.other.judged.has(take) ? 1 : 0),
        `${label} judged once`,
      ).toBeLessThanOrEqual(1);
      const [done] = accepted;
      if (done?.request.action === 'remove_std_task') expect(row, `${label} removed`).toBeUndefined();
      else if (done?.request.action === 'post_std_task') {
        expect(row, `${label} judged so`).toEqual({ active: 0, verdict: done.request.body.type });
      } else if (this.other.judged.has(take))
        expect(row, `${label} judged by the other`).toEqual({ active: 0, verdict: 1 });
      else if (!onTake.some(({ status }) => status === 'discarded')) {
        expect(row, `${label} still waits for a verdict`).toEqual({ active: 1, verdict: null });
      }
    }
  }

  private async checkGifts(step: string): Promise<void> {
    const { world } = this;
    for (const [index, request] of world.giftRequests.entries()) {
      const state = await world.db.value<number>('SELECT state FROM gift_requests WHERE id = ?', [request]);
      const onRequest = [...this.actions('post_gift'), ...this.actions('remove_gift')].filter(
        (made) => (made.request.body as { sg_id: number }).sg_id === request,
      );
      const accepted = onRequest.filter(({ status }) => status === 'accepted');
      const other = this.other.handedOver.has(request);
      const label = `${step}: gift request of pupil ${index}`;
      expect(accepted.length + (other ? 1 : 0), `${label} handed over or removed once`).toBeLessThanOrEqual(
        1,
      );
      const [done] = accepted;
      if (done?.request.action === 'remove_gift') expect(state, `${label} removed`).toBeUndefined();
      else if (done || other) expect(state, `${label} handed over`).toBe(1);
      else if (!onRequest.some(({ status }) => status === 'discarded'))
        expect(state, `${label} waiting`).toBe(0);
    }
  }
}

/**
 * Against a server without keys every request is carried out: the runs lose no answer (no
 * request whose answer is lost or dropped by a restart), so that each action is sent until its
 * answer comes and never after.
 */
const keylessSteps = stepArbitrary.filter(
  (step) => step.t !== 'restart' && !(step.t === 'act' && step.fate === 'lose'),
);

async function play(steps: Step[], server: { keys: boolean } = { keys: true }): Promise<void> {
  const world = await startSupervisorWorld();
  try {
    const run = new Run(world);
    for (const phone of run.phones) phone.network.keyless = !server.keys;
    for (const phone of run.phones) await phone.signIn();
    await quiet(run.phones);
    for (const [index, step] of [...steps, { t: 'quiesce' } as const].entries()) {
      const label = `step ${index} ${JSON.stringify(step)}`;
      const phone = run.phones[('phone' in step ? step.phone : 0) % run.phones.length] as Phone;
      switch (step.t) {
        case 'act':
          phone.network.actionFate = step.fate;
          run.act(phone, step.choice);
          break;
        case 'network':
          phone.network.online = step.online;
          if (step.online) phone.device.goOnline();
          break;
        case 'release':
          phone.network.held[step.pick % Math.max(1, phone.network.held.length)]?.release();
          break;
        case 'restart':
          await phone.restart();
          break;
        case 'refresh':
          phone.device.refresh();
          break;
        case 'other': {
          const id = world.pupils[step.pupil] ?? 0;
          if (step.what === 'attend') {
            const period = world.attendance.periods[step.period] ?? 0;
            const answer = (await world.otherSupervisor('post_attend', {
              week: '1',
              period: String(period),
              committee_id: world.attendance.committeeId,
              type: 4,
              stds_id: [id],
            })) as { valid: boolean; recorded?: number };
            if (answer.recorded === 1) run.other.attendance.set(`${step.period},${step.pupil}`, 4);
          } else if (step.what === 'verdict') {
            const take = world.takes[step.pupil] ?? 0;
            if ((await world.otherSupervisor('post_std_task', { stask_id: take, type: 1 })).valid) {
              run.other.judged.add(take);
            }
          } else {
            const request = world.giftRequests[step.pupil] ?? 0;
            if ((await world.otherSupervisor('post_gift', { sg_id: request })).valid)
              run.other.handedOver.add(request);
          }
          break;
        }
        case 'signOut': {
          // "Send first" waits for every answer: not while one is held back.
          if (step.choice === 'sendFirst' && (phone.network.held.length > 0 || !phone.network.online)) break;
          const alert = new FakeAlert();
          const kept = phone.outbox.entries.map((entry) => entry.label);
          let signOut = false;
          const asked = confirmSignOut(phone.outbox, alert, new FakeToast()).then(
            (answer) => (signOut = answer),
          );
          if (alert.current) {
            if (
              step.choice === 'sendFirst' &&
              alert.current.buttons.some((b) => b.text === SIGN_OUT_TEXTS.sendFirst)
            ) {
              alert.tap(SIGN_OUT_TEXTS.sendFirst);
            } else {
              alert.tap(SIGN_OUT_TEXTS.discard);
              alert.tap(SIGN_OUT_TEXTS.confirmDiscard);
              for (const made of kept) {
                const action = run.made.get(made);
                if (action && (action.status === 'pending' || action.status === 'refused'))
                  action.status = 'discarded';
              }
            }
          }
          await asked;
          if (!signOut) break;
          phone.device.auth.setLogout();
          await phone.signIn();
          break;
        }
        case 'dismiss': {
          const refused = phone.outbox.entries.filter((entry) => entry.refused !== undefined);
          const entry = refused[step.pick % Math.max(1, refused.length)];
          if (!entry) break;
          phone.outbox.dismiss(entry.key);
          const action = run.made.get(entry.label);
          if (action) action.status = 'dismissed';
          break;
        }
        case 'quiesce':
          for (let round = 0; round < 6; round++) {
            for (const each of run.phones) {
              each.network.online = true;
              while (each.network.held.length > 0) {
                each.network.held[0]?.release();
                await quiet(run.phones);
              }
              if (each.outbox.waitingCount > 0) each.device.goOnline();
            }
            await quiet(run.phones);
          }
          break;
      }
      await quiet(run.phones);
      // A fate the step's action did not take (it waits behind others) is not left for the next one.
      for (const each of run.phones) each.network.actionFate = 'deliver';
      await run.check(label);
      if (step.t === 'quiesce') await run.checkComplete(label);
    }
  } finally {
    await world.close();
  }
}

/** Runs that once lost, doubled or reordered an action. */
const SCENARIOS: [string, Step[]][] = [
  [
    'a grant whose answer was lost is granted once',
    [{ t: 'act', phone: 0, choice: { kind: 'point', pupil: 0, grant: true }, fate: 'lose' }],
  ],
  [
    'attendance recorded offline survives a restart and is recorded once the network is back',
    [
      { t: 'network', phone: 0, online: false },
      {
        t: 'act',
        phone: 0,
        choice: { kind: 'attend', period: 0, state: 1, pupils: [0, 1, 2] },
        fate: 'deliver',
      },
      { t: 'restart', phone: 0 },
      { t: 'network', phone: 0, online: true },
    ],
  ],
  [
    'degrees saved offline are saved in the order made',
    [
      { t: 'network', phone: 0, online: false },
      { t: 'act', phone: 0, choice: { kind: 'degree', slot: 1, pupils: [0], value: 3 }, fate: 'deliver' },
      { t: 'act', phone: 0, choice: { kind: 'degree', slot: 1, pupils: [0, 1], value: 7 }, fate: 'deliver' },
      { t: 'network', phone: 0, online: true },
    ],
  ],
  [
    'a verdict the other supervisor gave first is shown refused',
    [
      { t: 'network', phone: 0, online: false },
      { t: 'act', phone: 0, choice: { kind: 'verdict', pupil: 1, verdict: 2 }, fate: 'deliver' },
      { t: 'other', what: 'verdict', pupil: 1, period: 0 },
      { t: 'network', phone: 0, online: true },
    ],
  ],
  [
    'a held answer, a second phone and a restart: each grant once',
    [
      { t: 'act', phone: 0, choice: { kind: 'point', pupil: 2, grant: true }, fate: 'hold' },
      { t: 'act', phone: 0, choice: { kind: 'point', pupil: 2, grant: true }, fate: 'deliver' },
      { t: 'act', phone: 1, choice: { kind: 'point', pupil: 2, grant: false }, fate: 'lose' },
      { t: 'restart', phone: 0 },
    ],
  ],
  [
    'a sign-out that discards what was kept',
    [
      { t: 'network', phone: 0, online: false },
      { t: 'act', phone: 0, choice: { kind: 'gift', pupil: 0, remove: false }, fate: 'deliver' },
      { t: 'signOut', phone: 0, choice: 'discard' },
      { t: 'network', phone: 0, online: true },
    ],
  ],
];

/** Fixed, so that a clean clone passes or fails the same way (`OUTBOX_SEEDS=5,6` runs others). */
const SEEDS = process.env.OUTBOX_SEEDS?.split(',').map(Number) ?? [5, 1729, 65537];
const RUNS_PER_SEED = Number(process.env.OUTBOX_RUNS ?? 25);

describe("the supervisor's actions kept on the phone", () => {
  it.each(SCENARIOS)('%s', (_name, steps) => play(steps), 60_000);

  it.each(SEEDS)(
    `from seed %i, ${RUNS_PER_SEED} runs: each action once, in order, nothing waiting, every refusal shown`,
    async (seed) => {
      await fc.assert(
        fc.asyncProperty(fc.array(stepArbitrary, { minLength: 8, maxLength: 40 }), (steps) => play(steps)),
        { seed, numRuns: RUNS_PER_SEED },
      );
    },
    300_000,
  );

  it.each(SEEDS)(
    `from seed %i, ${RUNS_PER_SEED} runs against a server without keys: each action whose answer came, once`,
    async (seed) => {
      await fc.assert(
        fc.asyncProperty(fc.array(keylessSteps, { minLength: 8, maxLength: 40 }), (steps) =>
          play(steps, { keys: false }),
        ),
        { seed, numRuns: RUNS_PER_SEED },
      );
    },
    300_000,
  );
});
