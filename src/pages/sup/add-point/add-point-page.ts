import type { AddPointMembers, AddPointRequest } from '../../../../wire/records';
import type { RootNavigation } from '../../context';
import type { AuthProvider } from '../../../services/auth-provider';
import type { SupSnapshot } from '../../../services/records';
import { addPointMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion, InFlightGuard } from '../../shared/in-flight';
import { marksNotANumber, westernDigits } from '../../typed-numbers';

export const ADD_POINT_TEXTS = {
  title: 'اضافة جديد',
  name: 'عنوان النقاط',
  point: 'النقاط',
  quantity: 'عدد النقاط',
  dateEnd: 'تاريخ الانتهاء',
  add: 'اضافة',
  doneHeader: 'اضافة عنوان',
  yes: 'نعم',
} as const;

const MESSAGE_MS = 3500;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The date part of a picked value ("2026-12-31" or "2026-12-31T10:00:00") shown as "Dec 31 2026"; '' if none. */
export function formatDateEnd(value: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  if (!match) return '';
  const [, year, month, day] = match;
  const name = MONTHS[Number(month) - 1];
  return name ? `${name} ${day ?? ''} ${year ?? ''}` : '';
}

type Field = keyof AddPointRequest;

/** The fields that hold numbers: typed in any digits, sent in ASCII ones. */
const NUMBER_FIELDS: readonly Field[] = ['point', 'quantity'];

/** The form of a new point title; the server decides what it accepts. */
export class AddPointPageState {
  /** Holds a member only once its field was edited: untouched fields are not sent. */
  newPoint: AddPointRequest = {};
  private readonly guard = new InFlightGuard();

  constructor(
    private readonly auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert'>,
    private readonly navigation: Pick<RootNavigation, 'back'>,
  ) {}

  /** The screen is left, by "نعم" or otherwise: its dialog must not stay over the points tab. */
  leave(): void {
    void this.platform.alert.dismissAll();
  }

  setField(field: Field, value: string): void {
    this.newPoint[field] = value;
  }

  /** A number field that holds something that is no number; the server refuses it with its message. */
  marked(field: Field): boolean {
    const value = this.newPoint[field];
    return NUMBER_FIELDS.includes(field) && value !== undefined && marksNotANumber(String(value));
  }

  /** The body in the order name, point, quantity, dateEnd, with the edited members only. */
  request(): AddPointRequest {
    const request: AddPointRequest = {};
    for (const field of ['name', 'point', 'quantity', 'dateEnd'] as const) {
      const value = this.newPoint[field];
      if (value === undefined) continue;
      (request as Record<Field, unknown>)[field] = NUMBER_FIELDS.includes(field)
        ? westernDigits(String(value))
        : value;
    }
    return request;
  }

  postAddPoint(): Promise<void> {
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      await completion(
        this.auth.setSupData<AddPointMembers>('post_add_point', this.request(), addPointMembers),
        (answer) => {
          const { valid, msg, id } = answer.data;
          if (valid) {
            // Without its id the title cannot be offered yet: the next refresh brings it.
            if (id !== undefined) this.offerTitle(id);
            void this.platform.alert.show({
              header: ADD_POINT_TEXTS.doneHeader,
              subHeader: msg ?? '',
              backdropDismiss: false,
              buttons: [{ text: ADD_POINT_TEXTS.yes, handler: () => this.navigation.back() }],
            });
          } else if (msg) {
            void this.platform.toast.show(msg, MESSAGE_MS, 'top');
          }
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    });
  }

  /** Appended to the held snapshot's own list, which the points tab offers; not stored or published. */
  private offerTitle(id: number): void {
    const data = (this.auth.data as SupSnapshot | null)?.data;
    if (!data) return;
    (data.points ??= []).push({ id, title: this.newPoint.name ?? '' });
  }
}
