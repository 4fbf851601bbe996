import { reactive } from 'vue';
import type { RootNavigation } from '../../context';
import type { AuthProvider } from '../../../services/auth-provider';
import { personCounterKey, teamCounterKey } from '../../../services/chat-merge';
import { clearUnread } from '../../../services/conversations';
import type { Unsubscribe } from '../../../services/event-bus';
import type { NamedRef, StdSnapshot } from '../../../services/records';
import { InFlightGuard } from '../../shared/in-flight';
import { REFRESH_SPINNER_MS } from '../../shared/refresher';

export const CHAT_TEXTS = {
  title: 'محادثة',
  noRows: 'لا توجد محادثات',
} as const;

/** What the conversation screen is handed: whose conversation, and the supervisors' names. */
export interface ChatTarget {
  title: string;
  /** Not 0 for the team's conversation. */
  team_id: number;
  /** Not 0 for a conversation with a supervisor. */
  supervisor_id: number;
  /** Supervisor id → name, to name the writer of each team message. */
  others: Record<number, string>;
}

/** One row of the list. */
export interface ChatRow {
  /** Unique among the rows: "t" or "s" followed by the id, as the counters are keyed. */
  key: string;
  name: string;
  count: number;
  open(): Promise<void>;
}

/** The team a student belongs to: id 0 ("غير محدد") is no team, and has no conversation. */
export const hasTeam = (team: NamedRef | undefined): team is NamedRef =>
  team !== undefined && Number(team.id) !== 0;

export function teamTarget(team: NamedRef, others: Record<number, string>): ChatTarget {
  return { title: team.name ?? '', team_id: team.id, supervisor_id: 0, others };
}

export function supervisorTarget(supervisor: NamedRef, others: Record<number, string>): ChatTarget {
  return { title: supervisor.name ?? '', team_id: 0, supervisor_id: supervisor.id, others };
}

/** A student's conversations: his team's, then one with each supervisor, with their unread counts. */
export class ChatPageState {
  team: NamedRef | undefined = undefined;
  supervisors: NamedRef[] = [];
  /** The chat store's own counters (not a copy); empty while there is no store. */
  countNew: Record<string, number> = {};
  others: Record<number, string> = {};
  /**
   * The counters change outside Vue's sight (merges, the conversation screen):
   * raised whenever they may have, and read by `rows()`.
   */
  private readonly redraws = reactive({ count: 0 });
  private unsubscribers: Unsubscribe[] = [];
  private readonly guard = new InFlightGuard();

  constructor(
    private readonly auth: AuthProvider,
    private readonly navigation: Pick<RootNavigation, 'push'>,
  ) {}

  start(): void {
    this.stop();
    this.unsubscribers = [
      this.auth.bus.subscribe('fetchData', (snapshot) => this.setFetchData(snapshot)),
      this.auth.bus.subscribe('fetchStdChats', () => this.setFetchData(this.auth.data as StdSnapshot | null)),
    ];
    void this.auth.getDataobj<StdSnapshot>().then((snapshot) => this.setFetchData(snapshot));
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  setFetchData(snapshot: StdSnapshot | null): void {
    const data = snapshot?.data;
    if (!data) return;
    this.team = data.team;
    this.supervisors = data.supervisors ?? [];
    this.countNew = this.auth.chats?.countNew ?? {};
    for (const supervisor of this.supervisors) this.others[supervisor.id] = supervisor.name ?? '';
    this.redraw();
  }

  /** The team's row (when he has a team), then one per supervisor in the snapshot's order. */
  rows(): ChatRow[] {
    void this.redraws.count;
    const rows: ChatRow[] = [];
    const team = this.team;
    if (hasTeam(team)) {
      const key = teamCounterKey(team.id);
      rows.push({ key, name: team.name ?? '', count: this.countOf(key), open: () => this.chatTeamBox(team) });
    }
    for (const supervisor of this.supervisors) {
      const key = personCounterKey(supervisor.id);
      rows.push({
        key,
        name: supervisor.name ?? '',
        count: this.countOf(key),
        open: () => this.chatBox(supervisor),
      });
    }
    return rows;
  }

  /** Marks the conversation read and announces the new total; without a chat store does nothing. */
  refreshCountNew(counterKey: string): void {
    const store = this.auth.chats;
    if (!store) return;
    clearUnread(store, counterKey);
    this.redraw();
    this.auth.bus.publish('chatTotalCountNew');
  }

  chatTeamBox(team: NamedRef): Promise<void> {
    return this.open(teamCounterKey(team.id), () => teamTarget(team, this.others));
  }

  chatBox(supervisor: NamedRef): Promise<void> {
    return this.open(personCounterKey(supervisor.id), () => supervisorTarget(supervisor, this.others));
  }

  /** One conversation at a time: a second tap before the screen is pushed does nothing. */
  private open(counterKey: string, target: () => ChatTarget): Promise<void> {
    return this.guard.run('open', () => {
      this.refreshCountNew(counterKey);
      return this.navigation.push('ChatboxPage', target());
    });
  }

  /** Pull-to-refresh: a chat synchronisation; the new counts come with "fetchStdChats". */
  doRefresh(complete: () => void): void {
    this.auth.get_last_std_chats();
    setTimeout(complete, REFRESH_SPINNER_MS);
  }

  /** Back from a conversation: its screen changed the counts meanwhile. */
  redraw(): void {
    this.redraws.count++;
  }

  private countOf(counterKey: string): number {
    return this.countNew[counterKey] ?? 0;
  }
}
