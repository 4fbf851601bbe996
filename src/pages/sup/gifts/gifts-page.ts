import type { GetGiftRequest, GiftHandRequest, NumericId } from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import { sameId } from '../../../services/ids';
import type { GiftRequest, NamedRef, SupSnapshot } from '../../../services/records';
import { getGiftMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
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

  private showRequests(giftId: string, requests: GiftRequest[]): void {
    this.submit = true;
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

  /** Hands the request over: the button becomes the note, and the server's message shows. */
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

  /** Removes the request from the all-requests view, without a message. */
  removeGift(requestId: NumericId): Promise<void> {
    return this.guard.run(`gift ${String(requestId)}`, () =>
      this.send('remove_gift', requestId, () => {
        const index = this.allWaitings.findIndex((request) => sameId(request.id, requestId));
        if (index >= 0) this.allWaitings.splice(index, 1);
      }),
    );
  }

  private async send(action: string, requestId: NumericId, accepted: (msg?: string) => void): Promise<void> {
    const loading = await this.platform.loading.show();
    const request: GiftHandRequest = { sg_id: requestId };
    await completion(
      this.auth.setSupData(action, request),
      (answer) => {
        if (!answer.data.valid) return;
        this.submit = true;
        accepted(answer.data.msg);
      },
      () => this.auth.checkNet(),
    );
    void loading.dismiss();
  }
}
