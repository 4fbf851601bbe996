import type { PanelAnswer } from '../../wire/panel.ts';
import type { BulkHashing } from '../accounts/bulk-hashing.ts';
import type { HashingSlots } from '../accounts/hashing-slots.ts';
import type { RouteContext } from '../common/context.ts';
import type { SessionRules } from '../common/sessions.ts';

/** What the panel's route plugins are given. */
export interface PanelContext extends RouteContext {
  /** For a single password: sign-in, a new supervisor. */
  hashing: HashingSlots;
  /** For a class: imports and new slips. */
  bulkHashing: BulkHashing;
  sessionRules: SessionRules;
}

export const accepted = <Members extends object>(members: Members, msg?: string): PanelAnswer<Members> => ({
  data: { valid: true, ...(msg === undefined ? {} : { msg }), ...members },
});
