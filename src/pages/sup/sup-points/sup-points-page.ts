import type { GetPointRequest, NumericId, PostPointRequest } from '../../../../wire/records';
import type { RootNavigation } from '../../context';
import type { AuthProvider } from '../../../services/auth-provider';
import { sameId } from '../../../services/ids';
import type { OutboxChange } from '../../../services/outbox';
import type { OutboxEntry } from '../../../services/outbox-records';
import type { PointHolder, PointTitle, SupSnapshot } from '../../../services/records';
import { getPointMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
import { entriesOf, type RowMark } from '../outbox-marks';
import { SearchableRosterState } from '../roster-list';
import type { TeamGroup } from '../team-groups';

export const SUP_POINTS_TEXTS = {
  title: 'supPoints',
  addTitle: 'اضافة عنوان',
  approveGifts: 'اعتماد الجوائز',
  points: 'النقاط',
  choose: 'اختيار',
  repeat: 'تكرار',
  remove: 'حذف',
  add: 'اضافة',
  notAdded: 'غير مضافين',
  failed: 'حدث خطأ',
  chooseHint: 'اختر عنوان النقاط ثم اضغط «اختيار» لعرض الطلاب',
  noTitles: 'لا توجد عناوين نقاط بعد، أضف عنوانا جديدا',
  noHolders: 'لا يوجد طلاب يحملون هذا العنوان',
  /** What the list of kept actions says of one. */
  label: (granted: boolean, title: string, name: string) =>
    `${granted ? 'إضافة' : 'سحب'} «${title}»: ${name}`,
} as const;

const MESSAGE_MS = 3500;

export interface PointStudent {
  id: number;
  name: string;
  /** Holds the selected title at least once. */
  isActive: boolean;
  /** Passes the search. */
  show: boolean;
  /** How many times he holds it. */
  total: number;
}

/** A student's grants and takings back of one title kept on the phone: how they change his count, and the mark. */
export interface KeptPoints extends RowMark {
  /** What the waiting ones add to the count the server gave (a taking back is -1). */
  change: number;
}

const changeOf = (type: 0 | 1) => (type === 1 ? 1 : -1);

/**
 * Per student, the grants and takings back of the title kept on the phone. The mark says that
 * one waits, or else that the latest was refused.
 */
export function keptPoints(
  entries: readonly OutboxEntry[],
  titleId: NumericId | undefined,
): Map<number, KeptPoints> {
  const kept = new Map<number, KeptPoints>();
  for (const entry of entriesOf(entries, 'post_point')) {
    const { body } = entry;
    if (!sameId(body.id, titleId)) continue;
    const id = Number(body.std_id);
    const before = kept.get(id) ?? { mark: 'refused', change: 0 };
    if (entry.refused === undefined) {
      kept.set(id, { mark: 'waiting', change: before.change + changeOf(body.type) });
    } else if (before.mark === 'refused') {
      kept.set(id, { mark: 'refused', msg: entry.refused, change: 0 });
    }
  }
  return kept;
}

/** A holder's name, with his count when he holds the title more than once. */
export function holderLabel(student: PointStudent): string {
  return student.total > 1 ? `${student.name} (${String(student.total)})` : student.name;
}

/** The two sections as one list of rows: per admitted group its header and holders, then "غير مضافين". */
export type PointRow =
  | { kind: 'group'; key: string; name: string }
  | { kind: 'holder'; key: string; student: PointStudent }
  | { kind: 'not-added'; key: string }
  | { kind: 'candidate'; key: string; student: PointStudent; team: string };

/**
 * The holders of a point title, granting and taking back; the way to title creation and gifts.
 * The search goes over every student, holders and the others alike.
 */
export class SupPointsPageState extends SearchableRosterState<PointStudent> {
  /** The snapshot's own list: a title created on the next screen is offered at once. */
  points: PointTitle[] = [];
  selectedPoint: NumericId | undefined = undefined;
  submit = false;
  /** The title whose holders are loaded. */
  loadedTitle: NumericId | undefined = undefined;

  constructor(
    auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert'>,
    private readonly navigation: Pick<RootNavigation, 'push'>,
  ) {
    super(auth, platform.alert);
  }

  /** A grant or taking back of the loaded title shown at once and refused later is undone on screen. */
  protected override outboxChanged(change: OutboxChange): void {
    const entry = change.kind === 'refused' ? change.entry : null;
    if (entry?.action !== 'post_point' || !this.submit || !sameId(entry.body.id, this.loadedTitle)) return;
    const student = [...this.students()].find((candidate) => sameId(candidate.id, entry.body.std_id));
    if (student) this.changeCount(student, -changeOf(entry.body.type));
  }

  /** The loaded title's grants and takings back kept on the phone, by student. */
  keptHere(): Map<number, KeptPoints> {
    return this.submit ? keptPoints(this.kept, this.loadedTitle) : new Map();
  }

  /** Hides the sections and selects the first title again; the filter and the search text stay. */
  override setFetchData(snapshot: SupSnapshot | null): void {
    this.submit = false;
    const data = snapshot?.data;
    if (!data?.points) return;
    this.points = data.points;
    const first = this.points[0];
    if (first) this.selectedPoint = first.id;
    this.rebuildTeams(data, (student, name) => ({
      id: student.id,
      name,
      isActive: false,
      show: true,
      total: 0,
    }));
  }

  /** The drop-down hands its value on as text. */
  choosePoint(value: string): void {
    this.selectedPoint = value;
  }

  /** The holders, per admitted group; a group's header shows even without holders. */
  holders(): { group: TeamGroup<PointStudent>; students: PointStudent[] }[] {
    return this.admittedGroups().map((group) => ({
      group,
      students: group.stds.filter((student) => student.isActive && student.show),
    }));
  }

  /** The students of the admitted groups who do not hold the title, with their group's name. */
  notAdded(): { student: PointStudent; team: string }[] {
    return this.admittedGroups().flatMap((group) =>
      group.stds
        .filter((student) => !student.isActive && student.show)
        .map((student) => ({ student, team: group.name })),
    );
  }

  rows(): PointRow[] {
    const rows: PointRow[] = [];
    for (const { group, students } of this.holders()) {
      rows.push({ kind: 'group', key: `g${String(group.id)}`, name: group.name });
      for (const student of students) rows.push({ kind: 'holder', key: `h${String(student.id)}`, student });
    }
    rows.push({ kind: 'not-added', key: 'not-added' });
    for (const { student, team } of this.notAdded()) {
      rows.push({ kind: 'candidate', key: `c${String(student.id)}`, student, team });
    }
    return rows;
  }

  private titleRequest(): GetPointRequest {
    return this.selectedPoint === undefined ? {} : { id: this.selectedPoint };
  }

  getPoint(): Promise<void> {
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      const title = this.selectedPoint;
      await completion(
        this.auth.setSupData<{ std_ids?: PointHolder[] }>('get_point', this.titleRequest(), getPointMembers),
        (answer) => {
          if (answer.data.valid) this.showHolders(title, answer.data.std_ids ?? []);
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    });
  }

  /** What waits on the phone counts too: the server does not know it yet. */
  private showHolders(title: NumericId | undefined, holders: PointHolder[]): void {
    const totals = new Map<number, number>();
    for (const { id, total } of holders) {
      if (!totals.has(Number(id))) totals.set(Number(id), total ?? 0);
    }
    const kept = keptPoints(this.kept, title);
    this.loadedTitle = title;
    for (const student of this.students()) {
      const held = totals.get(student.id);
      const change = kept.get(student.id)?.change ?? 0;
      const total = held === undefined && change === 0 ? undefined : Math.max(0, (held ?? 0) + change);
      if (total === undefined || (change !== 0 && total === 0)) {
        student.isActive = false;
        student.total = 0;
      } else {
        // A holder hidden by the search is listed again.
        student.isActive = true;
        student.total = total;
        student.show = true;
      }
    }
    this.submit = true;
  }

  /**
   * Grants the title once more (1) or takes one back (0); only that student's entry changes, at
   * once when the action is kept on the phone without a connection.
   */
  postPoint(student: PointStudent, type: 0 | 1): Promise<void> {
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      const body: PostPointRequest = { ...this.titleRequest(), std_id: student.id, type };
      const title = this.points.find((point) => sameId(point.id, this.selectedPoint))?.title ?? '';
      const label = SUP_POINTS_TEXTS.label(type === 1, title, student.name);
      const outcome = await this.auth.outbox.submit({ action: 'post_point', body }, label);
      if (outcome.kind === 'answered' && !outcome.answer.data.valid) {
        void this.platform.toast.show(SUP_POINTS_TEXTS.failed, MESSAGE_MS, 'top');
      } else if (outcome.kind !== 'dropped') {
        this.submit = true;
        this.changeCount(student, changeOf(type));
      }
      void loading.dismiss();
    });
  }

  private changeCount(student: PointStudent, change: number): void {
    student.total = Math.max(0, student.total + change);
    student.isActive = student.total > 0;
  }

  goToAddPointPage(): Promise<void> {
    return this.guard.run('navigate', () => this.navigation.push('AddPointPage'));
  }

  goToGiftsPage(): Promise<void> {
    return this.guard.run('navigate', () => this.navigation.push('GiftsPage'));
  }
}
