import type {
  DegreeMembers,
  DegreeRequest,
  DegreeValue,
  NumericId,
  PostDegreeRequest,
} from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';
import { sameId } from '../../../services/ids';
import type { OutboxEntry } from '../../../services/outbox-records';
import type { StoredDegree, SupCommittee, SupSnapshot } from '../../../services/records';
import { degreeMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
import { entriesOf, keptNow, markOf, namesLabel, type RowMark } from '../outbox-marks';
import { RosterListState } from '../roster-list';
import { splitChoice } from '../supervisor-tab';
import { admits } from '../team-groups';
import { typedNumber } from '../../typed-numbers';

export const SUP_DEGREE_TEXTS = {
  title: 'supDegree',
  evaluation: 'تقييم',
  chooseType: 'اختيار النوع',
  chooseWeek: 'الإسبوع',
  choose: 'اختيار',
  applyToAll: 'تعميم',
  save: 'حفظ',
  notSaved: 'حدث خطأ لم يتم حفظ الدرجات',
  noStudents: 'لا يوجد طلاب لتسجيل درجاتهم',
  /** Saving refused: the students whose fields hold no number, five of them by name. */
  notNumbers: (names: readonly string[]) => {
    const named = names.slice(0, NAMED_AT_MOST).join('، ');
    const more = names.length - NAMED_AT_MOST;
    return `لم يتم حفظ الدرجات، اكتب رقماً في خانة: ${named}${more > 0 ? `، وغيرهم (${more})` : ''}`;
  },
  chooseHint: 'اختر النوع والأسبوع ثم اضغط «اختيار» لعرض الدرجات',
  /** What the list of kept actions says of one. */
  label: (kind: string, week: string | undefined, names: readonly string[]) =>
    `درجات «${kind}»${week === undefined ? '' : `، الأسبوع ${week}`}: ${namesLabel(names)}`,
} as const;

const MESSAGE_MS = 3500;
/** How many students the message of fields without a number names. */
const NAMED_AT_MOST = 5;

/** The weeks offered, whatever the association's calendar. */
export const WEEKS: readonly string[] = Array.from({ length: 16 }, (_, i) => String(i + 1));

const SLOTS = ['val1', 'val2', 'val3', 'val4', 'val5'] as const;

export interface DegreeStudent {
  id: number;
  name: string;
  /** Shown under the team filter: only shown students are saved. */
  show: boolean;
  /** As the server sent it or as the number field hands it on. */
  degree: DegreeValue;
}

/** A committee of the type drop-down: its disabled heading, then its degree kinds valued "committee,slot". */
export interface TypeChoice {
  heading: string;
  kinds: { value: string; label: string }[];
}

/** The loaded list: every group's heading, each followed by its shown students. */
export type DegreeRow =
  { kind: 'heading'; key: string; name: string } | { kind: 'student'; key: string; student: DegreeStudent };

/** A student's degree kept on the phone for one degree kind and week, with its mark. */
export interface KeptDegree extends RowMark {
  degree: DegreeValue;
}

/**
 * Per student, the degree that the actions kept on the phone save for the kind and week: the
 * latest counts, as on the server, where each save replaces the one before.
 */
export function keptDegrees(entries: readonly OutboxEntry[], kind: DegreeRequest): Map<number, KeptDegree> {
  const kept = new Map<number, KeptDegree>();
  for (const entry of entriesOf(entries, 'post_degree')) {
    const { body } = entry;
    if (!sameId(body.committee_id, kind.committee_id) || !sameId(body.type, kind.type)) continue;
    if (body.week !== kind.week && !sameId(body.week, kind.week)) continue;
    for (const [id, degree] of body.stds_id) kept.set(Number(id), { ...markOf(entry), degree });
  }
  return kept;
}

export function typeChoices(committees: readonly SupCommittee[]): TypeChoice[] {
  return committees.map((committee) => ({
    heading: committee.name ?? '',
    kinds: SLOTS.flatMap((slot, index) => {
      const label = committee[slot];
      return label ? [{ value: `${String(committee.id)},${String(index + 1)}`, label }] : [];
    }),
  }));
}

/**
 * Degree recording per committee, degree kind and week. No search: `show` is the team filter's,
 * which also says whose numbers are saved.
 */
export class SupDegreePageState extends RosterListState<DegreeStudent> {
  /** The snapshot's committees that are offered here (`hidden` 0). */
  committees: SupCommittee[] = [];
  /** "committee,slot" of the chosen degree kind. */
  select: string | undefined = undefined;
  week: string | undefined = undefined;
  readonly weeks = WEEKS;
  degreeForAll: DegreeValue = 0;
  submit = false;
  /** The degree kind and week of the loaded list. */
  loadedKind: DegreeRequest | null = null;
  /** The supervisor's actions kept on the phone, as the outbox holds them now. */
  kept: readonly OutboxEntry[] = [];
  private stopOutbox: Unsubscribe | null = null;

  constructor(
    auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert'>,
  ) {
    super(auth, platform.alert);
  }

  override start(): void {
    super.start();
    this.kept = keptNow(this.auth);
    this.stopOutbox = this.auth.outbox.subscribe(() => {
      this.kept = keptNow(this.auth);
    });
  }

  override stop(): void {
    super.stop();
    this.stopOutbox?.();
    this.stopOutbox = null;
  }

  /** Drops loaded degrees and unsaved edits; the filter is kept but shows everyone until chosen again. */
  override setFetchData(snapshot: SupSnapshot | null): void {
    this.submit = false;
    const data = snapshot?.data;
    if (!data?.committees) return;
    this.committees = data.committees.filter((committee) => sameId(committee.hidden, 0));
    this.rebuildTeams(data, (student, name) => ({
      id: student.id,
      name,
      show: true,
      degree: 0,
    }));
  }

  typeChoices(): TypeChoice[] {
    return typeChoices(this.committees);
  }

  /** The loaded list as rows: a group's heading stays when the filter hides its students. */
  rows(): DegreeRow[] {
    const rows: DegreeRow[] = [];
    for (const group of this.teams) {
      rows.push({ kind: 'heading', key: `g${String(group.id)}`, name: group.name });
      for (const student of group.stds) {
        if (student.show) rows.push({ kind: 'student', key: `s${String(student.id)}`, student });
      }
    }
    return rows;
  }

  private request(): DegreeRequest | null {
    if (this.select === undefined) return null;
    const [committee, slot] = splitChoice(this.select);
    return {
      ...(this.week === undefined ? {} : { week: this.week }),
      committee_id: committee,
      type: slot,
    };
  }

  /** Loads the stored degrees of the chosen kind and week; a student without one shows 0. */
  getDegree(): Promise<void> {
    const request = this.request();
    if (!request) return Promise.resolve();
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      await completion(
        this.auth.setSupData<DegreeMembers>('get_degree', request, degreeMembers),
        (answer) => {
          if (answer.data.valid) this.showDegrees(request, answer.data.degrees ?? []);
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    });
  }

  /** A degree saved on the phone and not yet sent shows instead of the server's. */
  private showDegrees(kind: DegreeRequest, degrees: StoredDegree[]): void {
    const byStudent = new Map<number, DegreeValue>();
    // The first entry of a student counts, as a search in list order would find it.
    for (const { id, degree } of degrees) {
      if (!byStudent.has(Number(id))) byStudent.set(Number(id), degree);
    }
    this.submit = true;
    this.loadedKind = kind;
    const kept = this.keptHere();
    for (const student of this.students()) {
      const waiting = kept.get(student.id);
      student.degree = waiting?.mark === 'waiting' ? waiting.degree : (byStudent.get(student.id) ?? 0);
    }
  }

  /** The degrees of the loaded kind and week kept on the phone, by student. */
  keptHere(): Map<number, KeptDegree> {
    return this.loadedKind ? keptDegrees(this.kept, this.loadedKind) : new Map();
  }

  /** The mark of a student's row: his degree of the loaded kind waits to be sent, or was refused. */
  markOf(student: DegreeStudent): RowMark | undefined {
    const kept = this.keptHere().get(student.id);
    return kept && { mark: kept.mark, ...(kept.msg === undefined ? {} : { msg: kept.msg }) };
  }

  /** The student's field holds no number (an empty one neither): it is marked, and not saved. */
  marked(student: DegreeStudent): boolean {
    return typedNumber(student.degree) === null;
  }

  get degreeForAllMarked(): boolean {
    return typedNumber(this.degreeForAll) === null;
  }

  /**
   * Sets the apply-to-all number for every shown student; hidden ones keep theirs. Sends nothing.
   * A field that holds no number sets nothing: it is marked instead.
   */
  setDegreeforAll(): void {
    const degree = typedNumber(this.degreeForAll);
    if (degree === null) return;
    for (const student of this.students()) {
      if (student.show) student.degree = degree;
    }
  }

  /** Saves the shown students' numbers under the kind and week chosen now. */
  postDegree(): Promise<void> {
    const base = this.request();
    if (!base) return Promise.resolve();
    const pairs: [NumericId, DegreeValue][] = [];
    const notNumbers: string[] = [];
    for (const student of this.students()) {
      if (!student.show) continue;
      // Typed in Arabic or Persian digits, a degree goes as the number it is.
      const degree = typedNumber(student.degree);
      if (degree === null) notNumbers.push(student.name);
      else pairs.push([student.id, degree]);
    }
    // Saved as they are, those fields would overwrite the stored degrees with 0.
    if (notNumbers.length > 0) {
      void this.platform.toast.show(SUP_DEGREE_TEXTS.notNumbers(notNumbers), MESSAGE_MS, 'top');
      return Promise.resolve();
    }
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      const request: PostDegreeRequest = { ...base, stds_id: pairs };
      const kindName = this.typeChoices()
        .flatMap((choice) => choice.kinds)
        .find((kind) => kind.value === this.select)?.label;
      const names = [...this.students()].filter((student) => student.show).map((student) => student.name);
      const label = SUP_DEGREE_TEXTS.label(kindName ?? '', base.week, names);
      // Kept on the phone without a connection, the fields keep the numbers, marked as waiting.
      const outcome = await this.auth.outbox.submit({ action: 'post_degree', body: request }, label);
      if (outcome.kind === 'answered' && !outcome.answer.data.valid) {
        void this.platform.toast.show(SUP_DEGREE_TEXTS.notSaved, MESSAGE_MS, 'top');
      }
      void loading.dismiss();
    });
  }

  /** Shows the chosen team's students and hides the others', until the next rebuild shows everyone. */
  protected override chooseTeam(filter: number): void {
    super.chooseTeam(filter);
    for (const group of this.teams) {
      const shown = admits(filter, group);
      for (const student of group.stds) student.show = shown;
    }
  }
}
