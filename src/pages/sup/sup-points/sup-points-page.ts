import type { GetPointRequest, NumericId, PostPointRequest } from '../../../../wire/records';
import type { RootNavigation } from '../../context';
import type { AuthProvider } from '../../../services/auth-provider';
import type { PointHolder, PointTitle, SupSnapshot } from '../../../services/records';
import { getPointMembers } from '../../../services/snapshot-decoders';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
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

  constructor(
    auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert'>,
    private readonly navigation: Pick<RootNavigation, 'push'>,
  ) {
    super(auth, platform.alert);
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
      await completion(
        this.auth.setSupData<{ std_ids?: PointHolder[] }>('get_point', this.titleRequest(), getPointMembers),
        (answer) => {
          if (answer.data.valid) this.showHolders(answer.data.std_ids ?? []);
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    });
  }

  private showHolders(holders: PointHolder[]): void {
    const totals = new Map<number, number>();
    for (const { id, total } of holders) {
      if (!totals.has(Number(id))) totals.set(Number(id), total ?? 0);
    }
    for (const student of this.students()) {
      const total = totals.get(student.id);
      if (total === undefined) {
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

  /** Grants the title once more (1) or takes one back (0); only that student's entry changes. */
  postPoint(student: PointStudent, type: 0 | 1): Promise<void> {
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      const request: PostPointRequest = { ...this.titleRequest(), std_id: student.id, type };
      await completion(
        this.auth.setSupData('post_point', request),
        (answer) => {
          if (!answer.data.valid) {
            void this.platform.toast.show(SUP_POINTS_TEXTS.failed, MESSAGE_MS, 'top');
            return;
          }
          this.submit = true;
          if (type === 1) {
            student.total++;
            student.isActive = true;
          } else if (student.total > 1) {
            student.total--;
          } else {
            student.isActive = false;
            student.total = 0;
          }
        },
        () => this.auth.checkNet(),
      );
      void loading.dismiss();
    });
  }

  goToAddPointPage(): Promise<void> {
    return this.guard.run('navigate', () => this.navigation.push('AddPointPage'));
  }

  goToGiftsPage(): Promise<void> {
    return this.guard.run('navigate', () => this.navigation.push('GiftsPage'));
  }
}
