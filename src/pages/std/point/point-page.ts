import type { GiftRecord, StdSnapshot } from '../../../services/records';
import type { GiftChoiceRequest, NumericId, PointMembers, PointRequest } from '../../../../wire/records';
import { pointMembers } from '../../../services/snapshot-decoders';
import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';
import { sameId } from '../../../services/ids';
import type { Platform } from '../../../platform/types';
import { completion, InFlightGuard } from '../../shared/in-flight';
import { flagIs, followStudentSnapshot } from '../student-tab';
import { westernDigits } from '../../typed-numbers';

export const POINT_TEXTS = {
  title: 'Qamrox',
  confirmHeader: 'تنبية',
  confirmMessage: 'سيتم خصم قيمة الجائزة من رصيدك',
  yes: 'نعم',
  no: 'لا',
} as const;

const MESSAGE_MS = 3500;

/** What a gift row shows at its end side. */
export type GiftMark = 'choose' | 'delivered' | 'none';

export function giftMark(gift: GiftRecord): GiftMark {
  if (flagIs(gift.taken, -1)) return 'choose';
  if (flagIs(gift.taken, 1)) return 'delivered';
  return 'none';
}

/**
 * Sorts the list itself, delivered gifts last; the sort is stable, so both
 * groups keep the order in which they arrived.
 */
export function orderGifts(gifts: GiftRecord[]): GiftRecord[] {
  const delivered = (gift: GiftRecord) => (flagIs(gift.taken, 1) ? 1 : 0);
  return gifts.sort((a, b) => delivered(a) - delivered(b));
}

/** Printed codes carry one leading zero that is not part of the code. */
export function scannedCode(text: string): string {
  return text.startsWith('0') ? text.slice(1) : text;
}

/** Adding points by code or barcode, and requesting gifts with them. */
export class PointPageState {
  /** The point-code field; undefined until the student types or scans. */
  code: string | undefined = undefined;
  /** The snapshot's own gift list, in display order. */
  gifts: GiftRecord[] = [];
  total_points: number | null = null;
  used_points: number | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private readonly guard = new InFlightGuard();

  constructor(
    private readonly auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert' | 'scanner'>,
  ) {}

  start(): void {
    this.unsubscribe = followStudentSnapshot(this.auth, POINT_TEXTS.title, (snapshot) =>
      this.setFetchData(snapshot),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Stops quietly at the first missing member, keeping what it already set. */
  setFetchData(snapshot: StdSnapshot | null): void {
    const gifts = snapshot?.data.gifts;
    if (!gifts) return;
    this.gifts = gifts;
    // Sorted through the state, so that a view wrapping it sees the new order.
    orderGifts(this.gifts);
    const current = this.currentData();
    if (current?.total_points === undefined) return;
    this.total_points = current.total_points;
    if (current.used_points === undefined) return;
    this.used_points = current.used_points;
  }

  setCode(value: string): void {
    this.code = value;
  }

  /** The field holds something that is no code: anything but digits, of whichever kind. */
  get codeMarked(): boolean {
    const code = westernDigits(this.code ?? '').trim();
    return code !== '' && !/^\d+$/.test(code);
  }

  /**
   * Sends the code, once however often it is tapped until the answer came;
   * resolves once the answer (or the failure) was handled.
   */
  addPoint(): Promise<void> {
    return this.guard.run('point', () => this.sendCode());
  }

  private async sendCode(): Promise<void> {
    const loading = await this.platform.loading.show('...');
    // Without a user the request cannot be built: no network toast for that.
    if (!this.auth.users) {
      void loading.dismiss();
      return;
    }
    // Typed on an Arabic keyboard, a code's digits are read as the digits they are.
    const request: PointRequest = this.code === undefined ? {} : { code: westernDigits(this.code) };
    await completion(
      this.auth.setData<PointMembers>('point', request, pointMembers),
      (answer) => {
        const { valid, msg, point, title, us_name } = answer.data;
        if (valid) {
          this.auth.addPoint({ point: point ?? 0, title: title ?? '', us_name: us_name ?? '' });
          this.code = '';
        }
        this.showMessage(msg);
      },
      () => this.auth.checkNet(),
    );
    void loading.dismiss();
  }

  /** Scans a code and sends it; a cancelled or failed scan does nothing visible. */
  readBarcode(): Promise<void> {
    // While a code is being sent, a scan would only send another.
    if (this.guard.isRunning('point')) return Promise.resolve();
    return this.guard.run('scan', () => this.scanAndSend());
  }

  private async scanAndSend(): Promise<void> {
    let text: string;
    try {
      const outcome = await this.platform.scanner.scan();
      if (outcome.cancelled) return;
      text = outcome.text;
    } catch (error) {
      console.warn('barcode scan failed:', error);
      return;
    }
    this.code = scannedCode(text);
    await this.addPoint();
  }

  /** Asks for confirmation; on "نعم" sends the request, without a loading indicator. */
  selectGift(giftId: NumericId): Promise<void> {
    return this.guard.run(`confirm ${String(giftId)}`, () =>
      this.platform.alert.show({
        header: POINT_TEXTS.confirmHeader,
        message: POINT_TEXTS.confirmMessage,
        buttons: [
          { text: POINT_TEXTS.yes, handler: () => void this.sendGift(giftId) },
          { text: POINT_TEXTS.no, role: 'cancel' },
        ],
      }),
    );
  }

  /** One request per gift at a time: a second "نعم" for it does nothing until the answer came. */
  private sendGift(giftId: NumericId): Promise<void> {
    const request: GiftChoiceRequest = { gift_id: giftId };
    return this.guard.run(`gift ${String(giftId)}`, () =>
      completion(
        this.auth.setData('gift', request),
        (answer) => {
          if (answer.data.valid) this.takeGift(giftId);
          this.showMessage(answer.data.msg);
        },
        () => this.auth.checkNet(),
      ),
    );
  }

  /**
   * Marks the gift requested in the held snapshot and counts its price as
   * used, until the next refresh brings the server's values. Not stored now.
   */
  private takeGift(giftId: NumericId): void {
    const snapshot = this.auth.data as StdSnapshot | null;
    const data = snapshot?.data;
    if (!data?.gifts) return;
    const index = data.gifts.findIndex((entry) => sameId(entry.id, giftId));
    if (index < 0) return;
    // The state's list is this very array; editing through it lets the view see the change.
    this.gifts = data.gifts;
    const gift = this.gifts[index] as GiftRecord;
    gift.taken = 0;
    data.used_points = (data.used_points ?? 0) + (gift.points ?? 0);
    this.setFetchData(snapshot);
  }

  private currentData(): StdSnapshot['data'] | undefined {
    return (this.auth.data as StdSnapshot | null)?.data;
  }

  private showMessage(msg: string | undefined): void {
    if (msg) void this.platform.toast.show(msg, MESSAGE_MS, 'top');
  }
}
