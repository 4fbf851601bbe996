import type {
  AttendMembers,
  AttendRequest,
  AttendState,
  NumericId,
  PostAttendRequest,
} from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import { sameId } from '../../../services/ids';
import type { OutboxEntry } from '../../../services/outbox-records';
import type { SupSnapshot } from '../../../services/records';
import { attendMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
import { entriesOf, markOf, namesLabel, type RowMark } from '../outbox-marks';
import { matchesSearch, SearchableRosterState } from '../roster-list';
import { splitChoice } from '../supervisor-tab';

export const ATTEND_TEXTS = {
  title: 'Attend',
  cannotAttendHeading: 'لايمكن اظهار التحضير',
  cannotAttendText:
    'يجب تفعيل التحضير بإضافة درجات التحضير من إعادادات واجهة الموقع, واذا لم تظهر ايضا فقد لا تمتلك صلاحية لتحضير الطلاب',
  period: 'الفترة',
  choose: 'اختيار',
  weekHeading: 'الاسبوع ',
  selectAll: 'تحديد الكل',
  allTaken: 'تم تحضير جميع الطلاب لهذا الأسبوع',
  noneOpen: 'لا يوجد طلاب لم يتم تحضيرهم',
  chooseHint: 'اختر الفترة ثم اضغط «اختيار» لعرض الطلاب',
  keptHeading: 'حُفظ تحضيرهم على الجهاز',
  /** A tap on "اختيار" (or a state) with no period chosen. */
  choosePeriodFirst: 'اختر الفترة أولاً',
  /** A state tapped with nobody ticked: nothing is sent. */
  tickFirst: 'حدد الطلاب أولاً',
  /** The ticked students were recorded and left the list; others are still open. */
  recorded: (state: string, names: readonly string[]) => `تم تسجيل «${state}»: ${namesLabel(names)}`,
  /** What the list of kept actions says of one. */
  label: (state: string, period: string, week: string, names: readonly string[]) =>
    `تحضير «${state}»، ${period}، الأسبوع ${week}: ${namesLabel(names)}`,
} as const;

/** The state buttons in their order on screen, with the code each records. */
export const ATTEND_BUTTONS: readonly { text: string; color: string; code: AttendState }[] = [
  { text: 'حاضر', color: 'secondary', code: 1 },
  { text: 'متأخر', color: 'warning', code: 2 },
  { text: 'مستأذن', color: 'light', code: 4 },
  { text: 'غائب', color: 'danger', code: 3 },
];

const MESSAGE_MS = 3500;

export interface AttendStudent {
  id: number;
  name: string;
  /** His attendance is open for the loaded week and period. */
  isActive: boolean;
  checked: boolean;
  /** Not hidden by the search. */
  show: boolean;
}

/** A week of the period drop-down: its disabled heading, then its periods valued "W,P". */
export interface WeekChoice {
  week: number;
  heading: string;
  periods: { value: string; label: string }[];
}

/** One row of the loaded list: a student with his group's name as the row's note. */
export interface AttendRow {
  student: AttendStudent;
  team: string;
}

/** A student whose state for the loaded period is kept on the phone: the state, and its mark. */
export interface KeptAttendance extends RowMark {
  state: AttendState;
}

/** The list on screen: the open students, then a heading and those whose state is kept here. */
export type AttendListRow =
  | { kind: 'open'; key: string; row: AttendRow }
  | { kind: 'heading'; key: string }
  | { kind: 'kept'; key: string; row: AttendRow; kept: KeptAttendance; state: string };

const stateText = (code: AttendState) => ATTEND_BUTTONS.find((button) => button.code === code)?.text ?? '';

/**
 * The students of a week and period whose state an action kept on the phone records, with that
 * state: the first action that names a student counts, as on the server.
 */
export function keptAttendance(
  entries: readonly OutboxEntry[],
  at: { week: string; period: string; committeeId: NumericId | undefined },
): Map<number, KeptAttendance> {
  const kept = new Map<number, KeptAttendance>();
  for (const entry of entriesOf(entries, 'post_attend')) {
    const { body } = entry;
    if (!sameId(body.week, at.week) || !sameId(body.period, at.period)) continue;
    if (!sameId(body.committee_id, at.committeeId)) continue;
    for (const id of body.stds_id) {
      if (!kept.has(Number(id))) kept.set(Number(id), { ...markOf(entry), state: body.type });
    }
  }
  return kept;
}

/** Weekly attendance per period: load the open students, tick, record a state. */
export class AttendPageState extends SearchableRosterState<AttendStudent> {
  isAttend: NumericId | undefined = undefined;
  attendID: NumericId | undefined = undefined;
  /** The snapshot's own `attend_week`: a finished period is removed from the held snapshot too. */
  attendWeeks2: NumericId[][] = [];
  attend_periods: Record<string, string> = {};
  selectWeek: string | undefined = undefined;
  submitAtend = false;
  /** The week and period of the loaded list. */
  loadedAt: { week: string; period: string } | null = null;
  /** Raised by every rebuild, so that a completion can tell that the entries it saw are gone. */
  private rebuilds = 0;

  constructor(
    auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert'>,
  ) {
    super(auth, platform.alert);
  }

  get canAttend(): boolean {
    return sameId(this.isAttend, 1);
  }

  /** Drops the loaded list and builds again; stops quietly at the first missing member. */
  override setFetchData(snapshot: SupSnapshot | null): void {
    this.submitAtend = false;
    this.rebuilds++;
    const data = snapshot?.data;
    if (data?.attend === undefined || data.attendID === undefined) return;
    this.isAttend = data.attend;
    this.attendID = data.attendID;
    if (this.canAttend) {
      if (!data.attend_week || !data.attend_periods) return;
      this.attendWeeks2 = data.attend_week;
      this.attend_periods = data.attend_periods;
      this.forgetGoneChoice();
    }
    this.rebuildTeams(data, (student, name) => ({
      id: student.id,
      name,
      isActive: false,
      checked: false,
      show: true,
    }));
  }

  /** The drop-down's entries: per week its heading, then its periods still open. */
  weekChoices(): WeekChoice[] {
    return this.attendWeeks2.map((periods, index) => {
      const week = index + 1;
      return {
        week,
        heading: ATTEND_TEXTS.weekHeading + String(week),
        periods: periods.map((period) => ({
          value: `${String(week)},${String(period)}`,
          label: this.attend_periods[String(period)] ?? String(period),
        })),
      };
    });
  }

  /** The rows on screen: open students not hidden by the search, in the groups the filter admits. */
  rows(): AttendRow[] {
    const rows: AttendRow[] = [];
    for (const group of this.admittedGroups()) {
      for (const student of group.stds) {
        if (student.isActive && student.show) rows.push({ student, team: group.name });
      }
    }
    return rows;
  }

  /** The students of the loaded period whose state is kept on the phone. */
  keptHere(): Map<number, KeptAttendance> {
    if (!this.loadedAt) return new Map();
    return keptAttendance(this.kept, { ...this.loadedAt, committeeId: this.attendID });
  }

  /**
   * The open rows (`rows()`, which a view holding them already hands over), then, in the groups
   * the filter admits, the students whose state is kept here.
   */
  listRows(open: readonly AttendRow[] = this.rows()): AttendListRow[] {
    const list: AttendListRow[] = open.map((row) => ({
      kind: 'open',
      key: `o${row.student.id}`,
      row,
    }));
    const kept = this.keptHere();
    if (kept.size === 0) return list;
    const keptRows: AttendListRow[] = [];
    for (const group of this.admittedGroups()) {
      for (const student of group.stds) {
        const mark = kept.get(student.id);
        if (!mark) continue;
        const row = { student, team: group.name };
        keptRows.push({ kind: 'kept', key: `k${student.id}`, row, kept: mark, state: stateText(mark.state) });
      }
    }
    if (keptRows.length === 0) return list;
    return [...list, { kind: 'heading', key: 'kept' }, ...keptRows];
  }

  /** Loads the open students of the chosen week and period. */
  getAttend(): Promise<void> {
    const choice = this.selectWeek;
    if (choice === undefined) return this.say(ATTEND_TEXTS.choosePeriodFirst);
    return this.guard.run('request', async () => {
      const [week, period] = splitChoice(choice);
      const loading = await this.platform.loading.show();
      const request: AttendRequest = { week, period, committee_id: this.attendID ?? '' };
      await completion(
        this.auth.setSupData<AttendMembers>('get_attend', request, attendMembers),
        (answer) => {
          if (answer.data.valid) this.showOpen({ week, period }, answer.data.stds_id ?? []);
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    });
  }

  /**
   * Works on the entries held now, which a rebuild during the request may have replaced. A
   * student whose state is kept on the phone is not open, whatever the server says.
   */
  private showOpen(at: { week: string; period: string }, openIds: NumericId[]): void {
    const open = new Set(openIds.map(Number));
    this.submitAtend = true;
    this.loadedAt = at;
    const kept = this.keptHere();
    for (const student of this.students()) {
      student.isActive = open.has(student.id) && !kept.has(student.id);
      student.checked = false;
      if (student.isActive) student.show = true;
    }
  }

  /**
   * Records the ticked open students, shown or not, with the state of `code`. Kept on the phone
   * without a connection, they leave the open list as they would once recorded.
   */
  postAttend(code: AttendState): Promise<void> {
    const choice = this.selectWeek;
    if (choice === undefined) return this.say(ATTEND_TEXTS.choosePeriodFirst);
    const ticked = [...this.students()].filter((student) => student.isActive && student.checked);
    // An empty list records nothing; kept on the phone it would wait to be sent, and be announced.
    if (ticked.length === 0) return this.say(ATTEND_TEXTS.tickFirst);
    return this.guard.run('request', async () => {
      const [week, period] = splitChoice(choice);
      const loading = await this.platform.loading.show();
      const request: PostAttendRequest = {
        week,
        period,
        committee_id: this.attendID ?? '',
        type: code,
        stds_id: ticked.map((student) => student.id),
      };
      const rebuildsBefore = this.rebuilds;
      const label = ATTEND_TEXTS.label(
        stateText(code),
        this.attend_periods[period] ?? period,
        week,
        ticked.map((student) => student.name),
      );
      const outcome = await this.auth.outbox.submit({ action: 'post_attend', body: request }, label);
      // After a rebuild the ticked entries are gone and the new snapshot already
      // says which periods are open: counting the new entries would finish the period.
      if (this.rebuilds === rebuildsBefore) {
        const said = ATTEND_TEXTS.recorded(
          stateText(code),
          ticked.map((student) => student.name),
        );
        if (outcome.kind === 'answered' && outcome.answer.data.valid) this.recorded(week, period, said);
        if (outcome.kind === 'kept') this.recorded(week, period, null);
      }
      void loading.dismiss();
    });
  }

  /**
   * The ticked students leave the list, as `said` tells (null for an action kept on the phone,
   * which has had its own message); when none is left open, the period is done.
   */
  private recorded(week: string, period: string, said: string | null): void {
    let stillOpen = 0;
    for (const student of this.students()) {
      if (student.isActive && student.checked) {
        student.isActive = false;
        student.checked = false;
      }
      if (student.isActive) stillOpen++;
    }
    if (stillOpen > 0) {
      if (said !== null) void this.say(said);
      return;
    }
    if (said !== null) void this.say(ATTEND_TEXTS.allTaken);
    this.submitAtend = false;
    const periods = this.attendWeeks2[Number(week) - 1];
    const index = periods?.findIndex((entry) => sameId(entry, period)) ?? -1;
    if (periods && index >= 0) periods.splice(index, 1);
    this.forgetGoneChoice();
  }

  /** A short message; resolves at once, not when the message is gone. */
  private say(text: string): Promise<void> {
    void this.platform.toast.show(text, MESSAGE_MS, 'top');
    return Promise.resolve();
  }

  /**
   * Clears the choice once the drop-down no longer offers its period: it would still load that
   * finished period, though the drop-down shows none chosen.
   */
  private forgetGoneChoice(): void {
    const choice = this.selectWeek;
    if (choice === undefined) return;
    const [week, period] = splitChoice(choice);
    const offered = this.attendWeeks2[Number(week) - 1]?.some((entry) => sameId(entry, period));
    if (!offered) this.selectWeek = undefined;
  }

  /** Inverts the ticks of the open students of the admitted groups, hidden by the search or not. */
  allCheckStds(): void {
    for (const group of this.admittedGroups()) {
      for (const student of group.stds) {
        if (student.isActive) student.checked = !student.checked;
      }
    }
  }

  /**
   * Only the open students are searched, and one the search hides loses his tick: a tick
   * taken away so stays away when the search is cancelled.
   */
  protected override search(text: string): void {
    for (const student of this.students()) {
      if (!student.isActive) continue;
      student.show = matchesSearch(student, text);
      if (!student.show) student.checked = false;
    }
  }
}
