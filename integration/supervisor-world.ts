// The supervisor's kept actions against the reference server in this process: the chat world's
// association with what his actions touch (attendance, a degree kind, a point title, takes of
// tasks, gift requests), and his phones, each on a network the test cuts and restores.
import { SUP_ACTION_PREFIX } from '../wire/paths';
import { enableAttendance, grantAttendance, holdPeriods, insertPeriod } from '../server/attendance/data';
import { utcDay } from '../server/common/clock';
import { insertCommittee } from '../server/degrees/data';
import { insertGift, insertGiftRequest } from '../server/gifts/data';
import { insertPointTitle } from '../server/points/data';
import { insertStudentTask, insertTask, insertTaskCategory } from '../server/tasks/data';
import type { HttpResult } from '../src/platform/types';
import { outboxRecordKey, type OutboxChange, type OutboxOutcome } from '../src/services/outbox';
import { outboxEntry, type OutboxEntry, type OutboxRequest } from '../src/services/outbox-records';
import { Device, newBrowser, startWorld, userUnderTest, type Browser, type World } from './chat-world';
import { ScriptedHttp, type Fate } from './scripted-http';

/** The world of the chat tests, with four students and what a supervisor records for them. */
export interface SupervisorWorld extends World {
  /** The first two are the chat world's. */
  pupils: number[];
  attendance: { committeeId: number; periods: number[] };
  degreeCommitteeId: number;
  titleId: number;
  /** A current take per student, in the order of `pupils`. */
  takes: number[];
  /** A waiting gift request per student, in the order of `pupils`. */
  giftRequests: number[];
  /** An action of the second supervisor, from outside the app under test. */
  otherSupervisor(action: string, body: object): Promise<{ valid: boolean; msg?: string }>;
}

export async function startSupervisorWorld(): Promise<SupervisorWorld> {
  const world = await startWorld();
  const { db, assoId } = world;
  const pupils = [...world.students, await world.join('std'), await world.join('std')];
  const attendCommittee = await insertCommittee(db, {
    assoId,
    comNum: 90,
    name: 'لجنة الحضور',
    kinds: ['', '', '', '', ''],
    hidden: true,
  });
  await enableAttendance(db, assoId, attendCommittee);
  for (const supervisor of world.supervisors) await grantAttendance(db, supervisor);
  const periods = [await insertPeriod(db, assoId, 'الأولى'), await insertPeriod(db, assoId, 'الثانية')];
  await holdPeriods(db, assoId, 1, periods);
  const degreeCommitteeId = await insertCommittee(db, {
    assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['حفظ', 'تجويد', '', '', ''],
  });
  const titleId = await insertPointTitle(db, {
    assoId,
    name: 'حضور',
    points: 5,
    dateEnd: utcDay(Date.now(), 365),
    createdBy: world.supervisors[0],
    codes: [],
  });
  const category = await insertTaskCategory(db, assoId, 1, 'حفظ');
  const takes: number[] = [];
  const giftId = await insertGift(db, { assoId, name: 'قلم', des: '', points: 0 });
  const giftRequests: number[] = [];
  for (const [index, pupil] of pupils.entries()) {
    const task = await insertTask(db, {
      assoId,
      categoryId: category,
      name: `مهمة ${index}`,
      degree: 5,
      places: 10,
      retake: 1,
    });
    takes.push(await insertStudentTask(db, assoId, pupil, task));
    giftRequests.push(await insertGiftRequest(db, assoId, pupil, giftId));
  }
  return {
    ...world,
    pupils,
    attendance: { committeeId: attendCommittee, periods },
    degreeCommitteeId,
    titleId,
    takes,
    giftRequests,
    async otherSupervisor(action, body) {
      const answer = await world.app.inject({
        method: 'POST',
        url: SUP_ACTION_PREFIX + action,
        headers: {
          'content-type': 'application/json',
          ...(await world.headers('supervisor', world.supervisors[1])),
        },
        payload: JSON.stringify(body),
      });
      return answer.json<{ data: { valid: boolean; msg?: string } }>().data;
    },
  };
}

/** The outbox's actions only: the fate a test gives an action is not taken by a refresh. */
const OUTBOX_PATHS = [
  'post_attend',
  'post_degree',
  'post_std_task',
  'remove_std_task',
  'post_point',
  'post_gift',
  'remove_gift',
].map((action) => SUP_ACTION_PREFIX + action);

/**
 * A phone's network: down until restored, each request failing before it leaves; up, the
 * scripted fates of the reference server. `actionFate` is the fate of the next action the
 * outbox sends, whatever other requests leave before it.
 */
export class PhoneNetwork extends ScriptedHttp {
  online = true;
  actionFate: Fate = 'deliver';
  /** The server knows no action keys: each request reaches it without its `action_key`. */
  keyless = false;

  override postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpResult> {
    if (!this.online) return Promise.resolve({ ok: false, reason: 'no network' });
    if (OUTBOX_PATHS.includes(new URL(url).pathname)) {
      this.next(this.actionFate);
      this.actionFate = 'deliver';
    }
    return super.postJson(url, headers, this.keyless ? withoutKey(body) : body);
  }
}

function withoutKey(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || !('action_key' in body)) return body;
  const { action_key: _key, ...rest } = body as Record<string, unknown>;
  return rest;
}

/** How an action of the model ended, as the phone learned it. */
export type ActionStatus =
  | 'pending'
  | 'accepted'
  /** Refused while kept: shown in the list of kept actions. */
  | 'refused'
  /** Refused at once: the screen showed the server's message. */
  | 'refusedAtOnce'
  /** Refused, seen and hidden by the supervisor. */
  | 'dismissed'
  /** Discarded by the supervisor at sign-out. */
  | 'discarded';

/** An action made on a phone, named by its label, and what became of it. */
export interface MadeAction {
  label: string;
  phone: number;
  request: OutboxRequest;
  status: ActionStatus;
}

/**
 * One of the supervisor's phones: a browser of its own, signed in anew after each sign-out, and
 * what became of each action made on it, from the answers its outbox tells of.
 */
export class Phone {
  device!: Device;
  readonly network: PhoneNetwork;
  private readonly browser: Browser = newBrowser();
  private unsubscribe: () => void = () => undefined;

  constructor(
    private readonly world: SupervisorWorld,
    readonly index: number,
    private readonly made: Map<string, MadeAction>,
    private readonly fail: (message: string) => void,
  ) {
    this.network = new PhoneNetwork(world.app);
  }

  /** Signs the supervisor in on this phone with a new session, as the sign-in screen does. */
  async signIn(): Promise<void> {
    const { user } = await userUnderTest(this.world, 'sup');
    this.device = new Device(this.network, 'sup', user, [], this.browser);
    this.follow();
    await this.device.signIn();
  }

  /**
   * The app stops and starts again from what it stored, as the chat world's restart does; its
   * outbox is followed from its first moment, before the start sends what was kept.
   */
  async restart(): Promise<void> {
    await quiet([this]);
    for (const held of [...this.network.held]) held.drop();
    this.device = new Device(this.network, 'sup', this.device.user, [], this.browser);
    this.follow();
    const built = await this.device.auth.build();
    if (!built.ok || !this.device.auth.users)
      return this.fail(`the restart signed nobody in: ${JSON.stringify(built)}`);
    this.device.refresh();
    this.device.auth.resumeSup();
  }

  get outbox() {
    return this.device.auth.outbox;
  }

  /** Hands the action over as a screen does; what the answer says is kept in the model. */
  submit(action: MadeAction): void {
    this.made.set(action.label, action);
    const outbox = this.outbox;
    void outbox.submit(action.request, action.label).then((outcome: OutboxOutcome) => {
      if (outcome.kind !== 'answered') return;
      this.settle(action.label, outcome.answer.data.valid ? 'accepted' : 'refusedAtOnce');
    });
  }

  /** What the phone stored, as its next start would read it; decoded, in order. */
  async stored(): Promise<OutboxEntry[]> {
    const owner = `supervisor-${this.world.supervisors[0]}`;
    const records = await this.browser.store.getPrefixed(outboxRecordKey(owner, ''));
    return records
      .map(([, value]) => outboxEntry.decode(value))
      .filter((entry): entry is OutboxEntry => entry !== undefined)
      .sort((a, b) => a.at - b.at);
  }

  private follow(): void {
    this.unsubscribe();
    this.unsubscribe = this.device.auth.outbox.subscribe((change: OutboxChange) => {
      if (change.kind === 'sent') this.settle(change.entry.label, 'accepted');
      if (change.kind === 'refused') this.settle(change.entry.label, 'refused');
    });
  }

  private settle(label: string, status: ActionStatus): void {
    const action = this.made.get(label);
    if (!action) return this.fail(`an answer to ${label}, which was never made`);
    if (action.status !== 'pending') return this.fail(`${label} answered twice: ${action.status}, ${status}`);
    action.status = status;
  }
}

/** Lets every answer given and every write and run they started come to their end. */
export async function quiet(phones: readonly Phone[]): Promise<void> {
  let before = '';
  for (let round = 0; round < 200; round++) {
    for (const phone of phones) await phone.network.served();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const now = phones
      .map(
        (phone) =>
          `${phone.network.delivered.length}/${phone.network.held.length}/${phone.outbox.entries.length}`,
      )
      .join(' ');
    if (now === before) return;
    before = now;
  }
}
