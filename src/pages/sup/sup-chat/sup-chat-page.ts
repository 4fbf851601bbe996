import { markRaw, toRaw } from 'vue';
import type { RootNavigation } from '../../context';
import type { AuthProvider } from '../../../services/auth-provider';
import { personCounterKey, teamCounterKey } from '../../../services/chat-merge';
import { clearUnread } from '../../../services/conversations';
import type { Unsubscribe } from '../../../services/event-bus';
import type { NamedRef, StudentEntry, SupSnapshot } from '../../../services/records';
import { StudentNameFilter } from '../../../filters/student-name';
import { UnreadSort } from '../../../filters/unread-sort';
import type { Platform } from '../../../platform/types';
import { InFlightGuard } from '../../shared/in-flight';
import { REFRESH_SPINNER_MS } from '../../shared/refresher';
import { followSupervisorSnapshot } from '../supervisor-tab';
import { ALL_TEAMS, TeamFilterDialog } from '../team-filter-dialog';
import { studentDisplayName } from '../team-groups';

export const SUP_CHAT_TEXTS = {
  title: 'محادثة',
  search: 'بحث',
  filter: 'تصفية',
  noRows: 'لا توجد محادثات',
} as const;

/** What the conversation screen is handed: whose conversation, and the supervisors' names. */
export interface SupChatTarget {
  title: string;
  /** Not 0 for a team conversation. */
  team_id: number;
  /** Not 0 for a conversation with a student. */
  std_id: number;
  /** Supervisor id → name, to name the writer of each team message. */
  others: Record<number, string>;
}

export interface TeamChatRow {
  kind: 'team';
  key: string;
  name: string;
  counterKey: string;
  team: NamedRef;
}

/** A student's row also carries his name parts (a missing one empty), as the search reads them. */
export interface StudentChatRow {
  kind: 'std';
  key: string;
  name: string;
  counterKey: string;
  student: StudentEntry;
  id: number;
  name1: string;
  name2: string;
  name4: string;
}

/** One row of the list: a team's conversation or a student's. */
export type SupChatRow = TeamChatRow | StudentChatRow;

function teamRow(team: NamedRef): TeamChatRow {
  return {
    kind: 'team',
    key: `t:${team.id}`,
    name: team.name ?? '',
    counterKey: teamCounterKey(team.id),
    team,
  };
}

function studentRow(student: StudentEntry): StudentChatRow {
  const { id, name1 = '', name2 = '', name4 = '' } = student;
  const name = studentDisplayName(student);
  return {
    kind: 'std',
    key: `s:${id}`,
    name,
    counterKey: personCounterKey(id),
    student,
    id,
    name1,
    name2,
    name4,
  };
}

export function teamTarget(team: NamedRef, others: Record<number, string>): SupChatTarget {
  return { title: team.name ?? '', team_id: team.id, std_id: 0, others };
}

export function studentTarget(student: StudentEntry, others: Record<number, string>): SupChatTarget {
  return { title: studentDisplayName(student), team_id: 0, std_id: student.id, others };
}

/** Every team's conversation and every student's, with their unread counts; opens one of them. */
export class SupChatPageState {
  /** The snapshot's own lists. */
  teams: NamedRef[] = [];
  stds: StudentEntry[] = [];
  /** The chat store's own counters, so that counts cleared elsewhere show when the rows are drawn again. */
  countNew: Record<string, number> = {};
  others: Record<number, string> = {};
  filterTeam = ALL_TEAMS;
  search = '';
  /**
   * The students the search finds, most unread first: worked out when the data
   * is read again and when the search changes, not when a count is cleared.
   */
  ordered: StudentChatRow[] = [];
  /**
   * Raised whenever the counters may have changed outside this screen (a merge,
   * a conversation screen on top): the store itself is not observed.
   */
  redraws = 0;
  // The rows are built once per reading of the data and kept raw: a thousand
  // students sorted and searched through reactive proxies cost a frame and more.
  private teamRows: TeamChatRow[] = [];
  private studentRows: StudentChatRow[] = [];
  /** Every student row in unread order; null once a count may have changed since. */
  private sorted: StudentChatRow[] | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private readonly guard = new InFlightGuard();
  private readonly filterDialog: TeamFilterDialog;

  constructor(
    private readonly auth: AuthProvider,
    platform: Pick<Platform, 'alert'>,
    private readonly navigation: Pick<RootNavigation, 'push'>,
  ) {
    this.filterDialog = new TeamFilterDialog(platform.alert);
  }

  start(): void {
    this.unsubscribers = [
      followSupervisorSnapshot(this.auth, (snapshot) => this.setFetchData(snapshot)),
      this.auth.bus.subscribe('fetchSupChats', () => this.setFetchData(this.auth.data as SupSnapshot | null)),
    ];
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  setFetchData(snapshot: SupSnapshot | null): void {
    const data = snapshot?.data;
    if (!data) return;
    this.teams = data.teams ?? [];
    this.stds = data.stds ?? [];
    this.teamRows = markRaw((data.teams ?? []).map(teamRow));
    this.studentRows = markRaw((data.stds ?? []).map(studentRow));
    const store = this.auth.chats;
    if (store) {
      this.countNew = store.countNew;
      for (const supervisor of data.supervisors ?? []) this.others[supervisor.id] = supervisor.name ?? '';
    }
    this.countsChanged();
    this.order();
  }

  /** The search text as typed. */
  onInput(text: string): void {
    this.search = text;
    this.order();
  }

  /**
   * The search keeps the order of what it narrows, and the sort is stable: so
   * searching the sorted list gives the order of sorting what the search found,
   * and a keystroke sorts again only when the counts may have changed.
   */
  private order(): void {
    this.sorted ??= markRaw(UnreadSort(this.studentRows, toRaw(this.countNew), this.redraws));
    this.ordered = markRaw(StudentNameFilter(this.sorted, this.search));
  }

  private countsChanged(): void {
    this.sorted = null;
    this.redraws++;
  }

  /** The team rows the filter admits, then the students found, of the chosen team only. */
  rows(): SupChatRow[] {
    const filter = this.filterTeam;
    if (filter === ALL_TEAMS) return [...this.teamRows, ...this.ordered];
    return [
      ...this.teamRows.filter((row) => row.team.id === filter),
      ...this.ordered.filter((row) => row.student.team_id === filter),
    ];
  }

  /** The unread count of a row as the store holds it now. */
  countOf(counterKey: string): number {
    // Read so that a redraw shows counts the store changed on its own.
    void this.redraws;
    return this.countNew[counterKey] ?? 0;
  }

  /** Counters may have changed while another screen was on top. */
  redraw(): void {
    this.countsChanged();
  }

  open(row: SupChatRow): Promise<void> {
    return row.kind === 'team' ? this.chatBox(row.team) : this.chatStdBox(row.student);
  }

  chatBox(team: NamedRef): Promise<void> {
    return this.openConversation(teamCounterKey(team.id), () => teamTarget(team, this.others));
  }

  chatStdBox(student: StudentEntry): Promise<void> {
    return this.openConversation(personCounterKey(student.id), () => studentTarget(student, this.others));
  }

  private openConversation(counterKey: string, target: () => SupChatTarget): Promise<void> {
    return this.guard.run('open', () => {
      const store = this.auth.chats;
      if (store) {
        clearUnread(store, counterKey);
        this.countsChanged();
        this.auth.bus.publish('chatTotalCountNew');
      }
      return this.navigation.push('SupChatboxPage', target());
    });
  }

  showFilter(): Promise<void> {
    return this.guard.run('filter', () =>
      this.filterDialog.open(this.teams, this.filterTeam, (filter) => {
        this.filterTeam = filter;
      }),
    );
  }

  doRefresh(complete: () => void): void {
    this.auth.get_last_sup_chats();
    setTimeout(complete, REFRESH_SPINNER_MS);
  }
}
