import type { AuthProvider } from '../../services/auth-provider';
import type { OutboxAction, OutboxEntry, OutboxEntryOf } from '../../services/outbox-records';

/** How a row shows an action of the supervisor's that the server has not taken yet. */
export type WaitMark = 'waiting' | 'refused';

export const MARK_TEXTS: Record<WaitMark, string> = {
  waiting: 'بانتظار الإرسال',
  refused: 'لم يقبله الخادم',
};

/** What a row shows of its kept action: the mark, and the server's message once refused. */
export interface RowMark {
  mark: WaitMark;
  msg?: string;
}

export const markOf = (entry: OutboxEntry): RowMark =>
  entry.refused === undefined ? { mark: 'waiting' } : { mark: 'refused', msg: entry.refused };

/** The kept entries of one action, in the order made. */
export function entriesOf<A extends OutboxAction>(
  entries: readonly OutboxEntry[],
  action: A,
): OutboxEntryOf<A>[] {
  return entries.filter((entry): entry is OutboxEntryOf<A> => entry.action === action);
}

/** How many names a label lists before it counts the rest. */
const NAMED_AT_MOST = 3;

/** The first few names, then how many more: the label of an action on several students. */
export function namesLabel(names: readonly string[]): string {
  const named = names.slice(0, NAMED_AT_MOST).join('، ');
  const more = names.length - NAMED_AT_MOST;
  return more > 0 ? `${named} وغيرهم (${more})` : named;
}

/** The entries held now, as a new list: a reactive screen holding it renders again when it is replaced. */
export const keptNow = (auth: AuthProvider): readonly OutboxEntry[] => [...auth.outbox.entries];
