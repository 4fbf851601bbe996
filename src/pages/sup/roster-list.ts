import type { AlertPresenter } from '../../platform/types';
import type { AuthProvider } from '../../services/auth-provider';
import type { StudentEntry, SupSnapshotData } from '../../services/records';
import { SupervisorTabState } from './supervisor-tab';
import { ALL_TEAMS, TeamFilterDialog } from './team-filter-dialog';
import { admits, buildTeamGroups, type TeamGroup } from './team-groups';

/** The captions of the filter row (`RosterFilterRow.vue`). */
export const ROSTER_TEXTS = {
  filter: 'تصفية',
  search: 'بحث',
} as const;

/** The search runs once the field has been still this long. */
export const SEARCH_DELAY_MS = 400;

/**
 * A supervisor tab that lists the snapshot's students by team and narrows them with the
 * team filter "تصفية الطلاب". A rebuild keeps the chosen team, which `admittedGroups()` reads.
 */
export abstract class RosterListState<TEntry> extends SupervisorTabState {
  teams: TeamGroup<TEntry>[] = [];
  /** The team shown, or `ALL_TEAMS`. */
  filterTeam = ALL_TEAMS;
  private readonly filterDialog: TeamFilterDialog;

  constructor(auth: AuthProvider, alert: AlertPresenter) {
    super(auth);
    this.filterDialog = new TeamFilterDialog(alert);
  }

  /** The groups again, one entry per student made by `entryOf`; a snapshot without teams or students keeps them. */
  protected rebuildTeams(
    data: Partial<Pick<SupSnapshotData, 'teams' | 'stds'>>,
    entryOf: (student: StudentEntry, name: string) => TEntry,
  ): void {
    const teams = buildTeamGroups(data, entryOf);
    if (teams) this.teams = teams;
  }

  /** The groups the team filter admits, in snapshot order. */
  protected admittedGroups(): TeamGroup<TEntry>[] {
    return this.teams.filter((group) => admits(this.filterTeam, group));
  }

  /** Every student's entry, whatever the filter. */
  protected *students(): Generator<TEntry> {
    for (const group of this.teams) yield* group.stds;
  }

  showFilter(): Promise<void> {
    return this.guard.run('filter', () =>
      this.filterDialog.open(this.teams, this.filterTeam, (filter) => this.chooseTeam(filter)),
    );
  }

  /** The team chosen in the dialog. */
  protected chooseTeam(filter: number): void {
    this.filterTeam = filter;
  }
}

/** An entry that the search hides. */
export interface SearchedEntry {
  name: string;
  /** Not hidden by the search. */
  show: boolean;
}

/** As typed: untrimmed, an exact substring of the name. */
export function matchesSearch(entry: SearchedEntry, text: string): boolean {
  return entry.name.includes(text);
}

/**
 * A roster with the search field beside the filter button. A rebuild keeps the search text;
 * the new entries are shown until the text changes.
 */
export abstract class SearchableRosterState<TEntry extends SearchedEntry> extends RosterListState<TEntry> {
  searchFilter = '';

  /** The search text, once the field has been still for `SEARCH_DELAY_MS`; a blank one only cancels the search. */
  onInput(text: string): void {
    this.searchFilter = text;
    if (text.trim() === '') {
      this.onCancel();
      return;
    }
    this.search(text);
  }

  /** Shows every entry again. */
  onCancel(): void {
    for (const student of this.students()) student.show = true;
  }

  /** Hides every entry whose name lacks the text. */
  protected search(text: string): void {
    for (const student of this.students()) student.show = matchesSearch(student, text);
  }
}
