import type { ActionAnswer, PostAttendMembers } from '../../wire/records';
import type { KeyValueStore, ToastPresenter } from '../platform/types';
import type { MembersDecoder, PendingRequest } from './api-client';
import { integer, record } from './decode';
import type { Unsubscribe } from './event-bus';
import {
  byOrderMade,
  newActionKey,
  outboxEntry,
  type OutboxEntry,
  type OutboxRequest,
} from './outbox-records';

export const OUTBOX_TEXTS = {
  kept: 'حُفظ على الجهاز وسيُرسل عند عودة الاتصال',
  allSent: 'أُرسل كل ما حُفظ على الجهاز',
  sentSomeRefused: 'أُرسل ما حُفظ على الجهاز، ولم يقبل الخادم بعضه',
  refusedWithoutReason: 'لم يقبل الخادم هذا الإجراء',
} as const;

const MESSAGE_MS = 3000;

/** The records of each owner lie under "outbox/<owner>/", one per action, named by its key. */
export const OUTBOX_PREFIX = 'outbox/';
const ownerPrefix = (owner: string) => `${OUTBOX_PREFIX}${encodeURIComponent(owner)}/`;
export const outboxRecordKey = (owner: string, key: string) => ownerPrefix(owner) + key;

/** The members of an answer the outbox reads besides `valid` and `msg`: how many were recorded. */
export const outboxAnswerMembers: MembersDecoder<PostAttendMembers> = record<Partial<PostAttendMembers>>(
  {},
  { recorded: integer },
);

export type OutboxAnswer = ActionAnswer<PostAttendMembers>;

/**
 * What became of an action handed over: answered at once, kept until the connection is back, or
 * dropped from the screen's view because the user signed out meanwhile (it stays stored for him).
 */
export type OutboxOutcome =
  { kind: 'answered'; answer: OutboxAnswer } | { kind: 'kept' } | { kind: 'dropped' };

/** Told to the screens: an action kept earlier was accepted or refused, or the list changed otherwise. */
export type OutboxChange =
  { kind: 'sent'; entry: OutboxEntry } | { kind: 'refused'; entry: OutboxEntry } | { kind: 'changed' };

export interface OutboxDeps {
  store: KeyValueStore;
  /** Whose actions these are: the signed-in supervisor, as the chat records name him; null for anyone else. */
  owner: () => string | null;
  /** Sends an action under the signed-in user; the body carries the action key. */
  send: (action: OutboxRequest['action'], body: object) => PendingRequest<OutboxAnswer>;
  toast: ToastPresenter;
  now: () => number;
  /** Actions kept earlier were accepted: what the phone shows is to be fetched again. */
  sent: () => void;
  /** An answer without a decision (`valid` false and no message), as to credentials no longer accepted. */
  checkSession: () => void;
}

type Attempt = { kind: 'answered'; answer: OutboxAnswer } | { kind: 'failed' } | { kind: 'discarded' };

/** A valid answer that says some of the listed students were recorded before: the rest were not. */
function recordedFewer(entry: OutboxEntry, answer: OutboxAnswer): boolean {
  const { recorded } = answer.data;
  return entry.action === 'post_attend' && recorded !== undefined && recorded < entry.body.stds_id.length;
}

/**
 * The supervisor's actions that found no connection, kept on the phone and sent by themselves,
 * one at a time in the order made, once the network is back (the caller says when: online, an
 * answer from the server, the app in front, a start). Each action goes through here: it is
 * stored before it is sent, so that an answer that never comes loses nothing, and carries its
 * action key in every attempt, so that a server that keeps keys carries it out once.
 *
 * An answer removes the action; a refusal that comes while nobody waits for it is kept, with
 * the server's message, until the supervisor dismisses it. Records are kept per owner, as the
 * chat records are: a start reads only the signed-in supervisor's, and a sign-out, forced or
 * not, leaves them for his next sign-in (only his own choice discards them). Windows of one
 * browser share them: before each attempt the record is looked at again, and each run begins
 * by reading what other windows kept.
 */
export class SupervisorOutbox {
  private held: OutboxEntry[] = [];
  /** Whose records `held` is. */
  private heldFor: string | null = null;
  private reading: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  /** The last attempt found no connection: the next answer from the server is a sign that it is back. */
  private offline = false;
  /** The screen that handed an action over waits for its answer, unless it is kept. */
  private readonly waiters = new Map<string, (outcome: OutboxOutcome) => void>();
  /** Actions answered once without a decision: the next such answer is a refusal. */
  private readonly undecided = new Set<string>();
  /** Entries written here whose record is not known to be stored yet (the write waits, or failed). */
  private readonly unsaved = new Set<string>();
  /** Of those, the ones whose write failed: written again by the next run. */
  private readonly failed = new Set<string>();
  /** Entries answered or dismissed here whose record may still be stored: never sent again. */
  private readonly removing = new Set<string>();
  /** Counts this window's changes of entries; `changedAt` holds each entry's latest. */
  private changes = 0;
  private readonly changedAt = new Map<string, number>();
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(change: OutboxChange) => void>();
  private lastAt = 0;

  constructor(private readonly deps: OutboxDeps) {}

  /** Every action kept, in the order made: those waiting and those refused. */
  get entries(): readonly OutboxEntry[] {
    return this.held;
  }

  get waitingCount(): number {
    return this.held.filter((entry) => entry.refused === undefined).length;
  }

  get refusedCount(): number {
    return this.held.filter((entry) => entry.refused !== undefined).length;
  }

  subscribe(listener: (change: OutboxChange) => void): Unsubscribe {
    const subscription = (change: OutboxChange) => listener(change);
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  /** Reads the signed-in supervisor's actions and sends those waiting: at a start or a sign-in. */
  async start(): Promise<void> {
    const owner = this.deps.owner();
    if (owner === null) return;
    await this.read(owner);
    if (this.waitingCount > 0) await this.flush();
  }

  /** The device is online again, or the app came to the front. */
  resumed(): void {
    if (this.heldFor !== null && this.waitingCount > 0) void this.flush();
  }

  /** The server answered a request: after a failed attempt, the connection is back. */
  serverAnswered(): void {
    if (this.offline && !this.running) this.resumed();
  }

  /**
   * Stores the action and sends it, unless others wait before it: then it waits its turn. The
   * outcome is its answer when one came at once (the screen shows it as it would without the
   * outbox), or `kept` when it waits, as told in one calm message.
   */
  async submit(request: OutboxRequest, label: string): Promise<OutboxOutcome> {
    const owner = this.deps.owner();
    if (owner === null) throw new Error('only a signed-in supervisor keeps actions');
    await this.read(owner);
    if (this.deps.owner() !== owner) return { kind: 'dropped' };
    // Strictly later than the one before, whatever the clock did: the order is the order made.
    this.lastAt = Math.max(this.deps.now(), this.lastAt + 1);
    const entry = { ...request, key: newActionKey(), at: this.lastAt, label } as OutboxEntry;
    const first = this.waitingCount === 0;
    this.held.push(entry);
    this.write(owner, entry);
    this.notify({ kind: 'changed' });
    if (!first) {
      void this.flush();
      return this.kept();
    }
    const outcome = new Promise<OutboxOutcome>((resolve) => this.waiters.set(entry.key, resolve));
    void this.flush();
    return outcome;
  }

  /** Sends the waiting actions in order; one run at a time, which a later call joins. */
  flush(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Forgets the action, waiting or refused: it is never sent (again). */
  dismiss(key: string): void {
    const owner = this.heldFor;
    const entry = this.held.find((candidate) => candidate.key === key);
    if (owner === null || !entry) return;
    this.remove(owner, entry);
    this.notify({ kind: 'changed' });
  }

  /** Forgets every action of the signed-in supervisor, waiting or refused: his choice at sign-out. */
  discardAll(): void {
    const owner = this.heldFor;
    if (owner === null) return;
    const keys = this.held.map((entry) => entry.key);
    for (const key of keys) this.removing.add(key);
    this.held = [];
    this.unsaved.clear();
    this.failed.clear();
    this.enqueue(async () => {
      await this.deps.store.apply({ removePrefixes: [ownerPrefix(owner)] });
      for (const key of keys) this.removing.delete(key);
    });
    this.notify({ kind: 'changed' });
  }

  /** The user is gone (signed out, or another signed in elsewhere): his records stay stored for him. */
  forget(): void {
    this.heldFor = null;
    this.held = [];
    this.reading = null;
    this.offline = false;
    this.undecided.clear();
    for (const [key, resolve] of this.waiters) {
      this.waiters.delete(key);
      resolve({ kind: 'dropped' });
    }
    this.notify({ kind: 'changed' });
  }

  /** Settles once every write asked for so far is applied, or has failed. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Settles once no write is left, also those asked for while waiting. */
  private async writesDone(): Promise<void> {
    let writes: Promise<void>;
    do {
      writes = this.writes;
      await writes;
    } while (writes !== this.writes);
  }

  // ---- sending --------------------------------------------------------------

  private async run(): Promise<void> {
    const owner = this.deps.owner();
    if (owner === null) return;
    await this.read(owner);
    await this.readAgain(owner);
    let sent = 0;
    let refused = 0;
    for (;;) {
      if (this.deps.owner() !== owner || this.heldFor !== owner) return;
      const entry = this.held.find((candidate) => candidate.refused === undefined);
      if (!entry) break;
      if (!(await this.stillKept(owner, entry))) continue;
      const attempt = await this.attempt(entry);
      if (this.heldFor !== owner || attempt.kind === 'discarded') return;
      if (attempt.kind === 'failed') {
        this.offline = true;
        this.resolveKept(entry);
        return;
      }
      this.offline = false;
      const outcome = this.answered(owner, entry, attempt.answer);
      if (outcome === 'undecided') return;
      if (outcome === 'sent') sent++;
      if (outcome === 'refused') refused++;
    }
    if (sent + refused === 0) return;
    const text = refused === 0 ? OUTBOX_TEXTS.allSent : OUTBOX_TEXTS.sentSomeRefused;
    void this.deps.toast.show(text, MESSAGE_MS, 'top');
    if (sent > 0) this.deps.sent();
  }

  /** One request; its outcome, or that the user signed out meanwhile. */
  private attempt(entry: OutboxEntry): Promise<Attempt> {
    return new Promise((resolve) => {
      this.deps.send(entry.action, { ...entry.body, action_key: entry.key }).onComplete(
        (answer) => resolve({ kind: 'answered', answer }),
        () => resolve({ kind: 'failed' }),
        () => resolve({ kind: 'discarded' }),
      );
    });
  }

  /**
   * What the answer makes of the entry: a screen waiting for it is handed the answer whatever it
   * says; a kept action is removed when accepted, and kept with the server's message when refused.
   */
  private answered(
    owner: string,
    entry: OutboxEntry,
    answer: OutboxAnswer,
  ): 'answered' | 'sent' | 'refused' | 'undecided' {
    const waiter = this.waiters.get(entry.key);
    if (waiter) {
      this.waiters.delete(entry.key);
      this.remove(owner, entry);
      waiter({ kind: 'answered', answer });
      return 'answered';
    }
    if (answer.data.valid && !recordedFewer(entry, answer)) {
      this.remove(owner, entry);
      this.notify({ kind: 'sent', entry });
      return 'sent';
    }
    const { msg } = answer.data;
    if (msg === undefined && !this.undecided.has(entry.key)) {
      // Credentials no longer accepted are answered so: the session is checked, and the action
      // waits for the next run, which a sign-out ends.
      this.undecided.add(entry.key);
      this.deps.checkSession();
      return 'undecided';
    }
    entry.refused = msg ?? OUTBOX_TEXTS.refusedWithoutReason;
    this.write(owner, entry);
    this.notify({ kind: 'refused', entry });
    return 'refused';
  }

  private kept(): OutboxOutcome {
    void this.deps.toast.show(OUTBOX_TEXTS.kept, MESSAGE_MS, 'top');
    return { kind: 'kept' };
  }

  private resolveKept(entry: OutboxEntry): void {
    const waiter = this.waiters.get(entry.key);
    if (!waiter) return;
    this.waiters.delete(entry.key);
    waiter(this.kept());
  }

  // ---- records --------------------------------------------------------------

  /**
   * The owner's records, read once per sign-in. Unreadable now, they are left to the next run,
   * which reads them again: meanwhile only what is made here shows.
   */
  private read(owner: string): Promise<void> {
    if (this.heldFor === owner && this.reading) return this.reading;
    this.heldFor = owner;
    this.held = [];
    this.reading = this.readStored(owner).then(
      (stored) => {
        if (this.heldFor !== owner) return;
        this.held = stored;
        this.lastAt = Math.max(this.lastAt, ...stored.map((entry) => entry.at));
        this.notify({ kind: 'changed' });
      },
      (error: unknown) => console.warn('kept actions not read:', error),
    );
    return this.reading;
  }

  /**
   * Takes in what other windows kept or refused, and lets go what they sent or dismissed; what
   * this window wrote and is not stored yet stays, and a write that failed is made again.
   */
  private async readAgain(owner: string): Promise<void> {
    await this.writesDone();
    // What changes here from now on may be missing from what the store gives.
    const since = this.changes;
    let stored: OutboxEntry[];
    try {
      stored = await this.readStored(owner);
    } catch {
      return;
    }
    if (this.heldFor !== owner) return;
    const byKey = new Map(stored.map((entry) => [entry.key, entry]));
    for (const entry of this.held) {
      if (!this.unsaved.has(entry.key) && (this.changedAt.get(entry.key) ?? 0) <= since) continue;
      byKey.set(entry.key, entry);
      if (this.failed.has(entry.key)) this.write(owner, entry);
    }
    for (const key of this.removing) byKey.delete(key);
    const merged = [...byKey.values()].sort(byOrderMade);
    const same =
      merged.length === this.held.length &&
      merged.every((entry, i) => entry.key === this.held[i]?.key && entry.refused === this.held[i]?.refused);
    if (same) return;
    this.held = merged;
    this.notify({ kind: 'changed' });
  }

  /** The owner's stored entries, in order, but for those answered here whose removal failed: removed again. */
  private async readStored(owner: string): Promise<OutboxEntry[]> {
    const records = await this.deps.store.getPrefixed(ownerPrefix(owner));
    const entries: OutboxEntry[] = [];
    for (const [recordKey, value] of records) {
      const entry = outboxEntry.decode(value);
      if (!entry || recordKey !== outboxRecordKey(owner, entry.key)) {
        console.warn('a damaged kept action is left out:', recordKey);
      } else if (this.removing.has(entry.key)) {
        this.enqueueRemoval(owner, entry.key);
      } else {
        entries.push(entry);
      }
    }
    return entries.sort(byOrderMade);
  }

  /** Whether the entry still waits in the store: another window may have sent, refused or dismissed it. */
  private async stillKept(owner: string, entry: OutboxEntry): Promise<boolean> {
    await this.writesDone();
    if (this.unsaved.has(entry.key)) return true;
    let stored: unknown;
    try {
      stored = await this.deps.store.get(outboxRecordKey(owner, entry.key));
    } catch {
      return true;
    }
    const record = outboxEntry.decode(stored);
    if (record && record.refused === undefined) return true;
    const index = this.held.indexOf(entry);
    if (index >= 0) {
      if (record) this.held[index] = record;
      else this.held.splice(index, 1);
      this.notify({ kind: 'changed' });
    }
    return false;
  }

  private remove(owner: string, entry: OutboxEntry): void {
    const index = this.held.indexOf(entry);
    if (index >= 0) this.held.splice(index, 1);
    this.changedAt.set(entry.key, ++this.changes);
    this.unsaved.delete(entry.key);
    this.failed.delete(entry.key);
    this.removing.add(entry.key);
    this.enqueueRemoval(owner, entry.key);
  }

  private enqueueRemoval(owner: string, key: string): void {
    this.enqueue(() =>
      this.deps.store.remove(outboxRecordKey(owner, key)).then(() => this.removing.delete(key)),
    );
  }

  private write(owner: string, entry: OutboxEntry): void {
    const stored: OutboxEntry = { ...entry };
    this.unsaved.add(entry.key);
    this.changedAt.set(entry.key, ++this.changes);
    this.enqueue(async () => {
      try {
        await this.deps.store.set(outboxRecordKey(owner, entry.key), stored);
        this.unsaved.delete(entry.key);
        this.failed.delete(entry.key);
      } catch (error) {
        if (this.unsaved.has(entry.key)) this.failed.add(entry.key);
        throw error;
      }
    });
  }

  /** Writes run one after another, each after those asked for before it. */
  private enqueue(write: () => Promise<unknown>): void {
    this.writes = this.writes.then(write).then(
      () => undefined,
      () => undefined,
    );
  }

  private notify(change: OutboxChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
