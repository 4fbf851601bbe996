import type { PanelTerm } from '../../../wire/panel';
import { termsMembers } from '../../../wire/panel-decoders';
import { call } from '../api';
import type { PanelSession } from '../panel-session';

/** How a term is named in the choice: its number, and whether it is current or when it ended. */
export function termTitle(term: PanelTerm): string {
  return term.current
    ? `الفصل ${term.num} (الحالي)`
    : `الفصل ${term.num} (انتهى ${term.ended_at.slice(0, 10)})`;
}

/** The term a report is of: the current one first, an earlier one to read or export again. */
export class TermChoice {
  terms: PanelTerm[] = [];
  /** The chosen term's id; 0 until the terms are read, when the server takes the current one. */
  term = 0;

  constructor(private readonly session: PanelSession) {}

  async load(): Promise<void> {
    const answer = await this.session.act(() => call('terms', {}, termsMembers));
    if (!answer) return;
    this.terms = answer.terms;
    this.term = this.terms.find((term) => term.current)?.id ?? 0;
  }

  get chosen(): PanelTerm | undefined {
    return this.terms.find((term) => term.id === this.term);
  }

  /** Chooses the term; the week to offer with it, the one it ended in (or the current week). */
  choose(id: number): number {
    this.term = id;
    return this.chosen?.last_week ?? 1;
  }

  /** What a report request names: the week, and the term once it is known. */
  request(week: number): { week: number; term?: number } {
    return this.term === 0 ? { week } : { week, term: this.term };
  }

  /** The name of the report's file. */
  fileName(week: number): string {
    const term = this.chosen;
    return term ? `الفصل-${term.num}-الأسبوع-${week}.xlsx` : `الأسبوع-${week}.xlsx`;
  }
}
