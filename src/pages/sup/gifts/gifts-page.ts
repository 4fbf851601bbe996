import type { GetGiftRequest, GiftHandRequest, NumericId } from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import { sameId } from '../../../services/ids';
import type { OutboxChange } from '../../../services/outbox';
import type { OutboxEntry, OutboxRequestOf } from '../../../services/outbox-records';
import type { GiftRequest, NamedRef, SupSnapshot } from '../../../services/records';
import { getGiftMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
import { markOf, type RowMark } from '../outbox-marks';
import { SupervisorTabState } from '../supervisor-tab';
import { studentDisplayName } from '../team-groups';

export const GIFTS_TEXTS = {
  title: 'الجوائز',
  gift: 'الجائزة',
  choose: 'اختيار',
  handOver: 'تم التسليم',
  remove: 'حذف',
  chooseHint: 'اختر جائزة لعرض طلباتها',
  noRequests: 'لا توجد طلبات لهذه الجائزة',
  noGifts: 'لا توجد جوائز بعد',
  /** A request removed with the bin: its row is gone, and this says why. */
  removed: 'تم حذف الطلب',
  /** What the list of kept actions says of one. */
  label: (handOver: boolean, name: string, gift: string) =>
    `${handOver ? 'تسليم' : 'حذف طلب'} «${gift}»: ${name}`,
} as const;

const MESSAGE_MS = 3500;

export interface GiftStudent {
  id: number;
  name: string;
  /** Requested the chosen gift. */
  isActive: boolean;
  /** That request's id; 0 without one. */
  relation_id: NumericId;
  /** 0 waiting, 1 handed over. */
  taken: NumericId;
}

/** Sorts the list itself, waiting requests first; the sort is stable. */
export function orderByTaken(students: GiftStudent[]): GiftStudent[] {
  const served = (student: GiftStudent) => (sameId(student.taken, 1) ? 1 : 0);
  return students.sort((a, b) => served(a) - served(b));
}

export const isHandedOver = (taken: NumericId | undefined) => sameId(taken, 1);

type RequestAction = OutboxRequestOf<'post_gift' | 'remove_gift'>;

const isRequestAction = (entry: OutboxEntry): entry is OutboxEntry & RequestAction =>
  entry.action === 'post_gift' || entry.action === 'remove_gift';

/** A gift request whose hand-over or removal is kept on the phone, with its mark. */
export interface KeptHandOver extends RowMark {
  action: RequestAction['action'];
}

/** Per gift request, the hand-over or removal kept on the phone for it: the latest counts. */
export function keptHandOvers(entries: readonly OutboxEntry[]): Map<number, KeptHandOver> {
  const kept = new Map<number, KeptHandOver>();
  for (const entry of entries.filter(isRequestAction)) {
    kept.set(Number(entry.body.sg_id), { ...markOf(entry), action: entry.action });
  }
  return kept;
}

/** Who requested which gift; handing gifts over and removing requests. A flat list: no team groups, no filter. */
export class GiftsPageState extends SupervisorTabState {
  gifts: NamedRef[] = [];
  /** The chosen gift's id as text; "0" stands for every request. */
  selectGift: string | undefined = undefined;
  submit = false;
  students: GiftStudent[] = [];
  allWaitings: GiftRequest[] = [];

  constructor(
    auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast'>,
  ) {
    super(auth);
  }

  /** A removal kept earlier that the server took: its row leaves, as it would at once. */
  protected override outboxChanged(change: OutboxChange): void {
    const entry = change.kind === 'sent' ? change.entry : null;
    if (entry?.action === 'remove_gift') this.removed(entry.body.sg_id);
  }

  /** The requests whose hand-over or removal is kept on the phone. */
  keptHere(): Map<number, KeptHandOver> {
    return keptHandOvers(this.kept);
  }

  /** Hides the lists; the chosen gift stays in the drop-down. */
  override setFetchData(snapshot: SupSnapshot | null): void {
    this.submit = false;
    const data = snapshot?.data;
    if (!data?.gifts) return;
    this.gifts = data.gifts;
    if (!data.stds) return;
    this.students = data.stds.map((student) => ({
      id: student.id,
      name: studentDisplayName(student),
      isActive: false,
      relation_id: 0,
      taken: 0,
    }));
  }

  get allView(): boolean {
    return this.selectGift !== undefined && sameId(this.selectGift, 0);
  }

  /** The requesters of the chosen gift, in the list's current order. */
  requesters(): GiftStudent[] {
    return this.students.filter((student) => student.isActive);
  }

  /** Each change of the drop-down loads the requests of the gift it names. */
  chooseGift(value: string): Promise<void> {
    this.selectGift = value;
    return this.getGift();
  }

  getGift(): Promise<void> {
    const giftId = this.selectGift;
    if (giftId === undefined) return Promise.resolve();
    // The lists of the gift chosen before would stand under this one's name, with hand-over
    // buttons for the wrong gift: they are hidden until this one's requests have come.
    this.submit = false;
    return (async () => {
      const loading = await this.platform.loading.show();
      const request: GetGiftRequest = { gift_id: giftId };
      await completion(
        this.auth.setSupData<{ stds?: GiftRequest[] }>('get_gift', request, getGiftMembers),
        (answer) => {
          if (answer.data.valid && this.selectGift === giftId)
            this.showRequests(giftId, answer.data.stds ?? []);
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    })();
  }

  /** A hand-over kept on the phone shows as done: the server does not know it yet. */
  private showRequests(giftId: string, requests: GiftRequest[]): void {
    this.submit = true;
    const kept = this.keptHere();
    const handedHere = (id: NumericId | undefined) => {
      const entry = id === undefined ? undefined : kept.get(Number(id));
      return entry?.action === 'post_gift' && entry.mark === 'waiting';
    };
    for (const request of requests) if (handedHere(request.id)) request.taken = 1;
    if (sameId(giftId, 0)) {
      this.allWaitings = requests;
      for (const student of this.students) student.isActive = false;
      return;
    }
    this.allWaitings = [];
    for (const student of this.students) {
      const request = requests.find((entry) => sameId(entry.std_id, student.id));
      student.isActive = request !== undefined;
      student.relation_id = request?.id ?? 0;
      student.taken = request?.taken ?? 0;
    }
    orderByTaken(this.students);
  }

  /**
   * Hands the request over: the button becomes the note, and the server's message shows. Kept
   * on the phone without a connection, the note shows at once, with its mark.
   */
  postGift(requestId: NumericId): Promise<void> {
    return this.guard.run(`gift ${String(requestId)}`, () =>
      this.send('post_gift', requestId, (msg) => {
        for (const student of this.students) {
          if (student.isActive && !isHandedOver(student.taken) && sameId(student.relation_id, requestId)) {
            student.taken = 1;
          }
        }
        // In the all-requests view too, the row shows at once that it was handed over.
        for (const request of this.allWaitings) {
          if (sameId(request.id, requestId)) request.taken = 1;
        }
        if (msg) void this.platform.toast.show(msg, MESSAGE_MS, 'top');
      }),
    );
  }

  /**
   * Removes the request from the all-requests view, and says so. Kept on the phone without a
   * connection, the row stays with its mark until the removal is sent.
   */
  removeGift(requestId: NumericId): Promise<void> {
    return this.guard.run(`gift ${String(requestId)}`, () =>
      this.send('remove_gift', requestId, () => {
        this.removed(requestId);
        void this.platform.toast.show(GIFTS_TEXTS.removed, MESSAGE_MS, 'top');
      }),
    );
  }

  private removed(requestId: NumericId): void {
    const index = this.allWaitings.findIndex((request) => sameId(request.id, requestId));
    if (index >= 0) this.allWaitings.splice(index, 1);
  }

  private async send(
    action: RequestAction['action'],
    requestId: NumericId,
    accepted: (msg?: string) => void,
  ): Promise<void> {
    const loading = await this.platform.loading.show();
    const body: GiftHandRequest = { sg_id: requestId };
    const outcome = await this.auth.outbox.submit({ action, body }, this.label(action, requestId));
    if (outcome.kind === 'answered' && outcome.answer.data.valid) {
      this.submit = true;
      accepted(outcome.answer.data.msg);
    } else if (outcome.kind === 'kept' && action === 'post_gift') {
      accepted();
    }
    void loading.dismiss();
  }

  /** The request's student and gift, as the list shows them. */
  private label(action: RequestAction['action'], requestId: NumericId): string {
    const request = this.allWaitings.find((entry) => sameId(entry.id, requestId));
    const student = this.students.find((entry) => entry.isActive && sameId(entry.relation_id, requestId));
    const gift = request?.gift_name ?? this.gifts.find((entry) => sameId(entry.id, this.selectGift))?.name;
    return GIFTS_TEXTS.label(action === 'post_gift', request?.name ?? student?.name ?? '', gift ?? '');
  }
}
