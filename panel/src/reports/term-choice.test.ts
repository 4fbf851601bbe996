import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { PanelTerm } from '../../../wire/panel';
import { PanelSession } from '../panel-session';
import { emptyTables, FakePanelServer } from '../testing/fake-panel-api';
import { TermChoice, termTitle } from './term-choice';

const ended = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

const TERMS: PanelTerm[] = [
  { id: 5, num: 1, started_at: ended(200), ended_at: ended(100), last_week: 16, current: false },
  { id: 8, num: 2, started_at: ended(100), ended_at: ended(3), last_week: 12, current: false },
  { id: 9, num: 3, started_at: ended(3), ended_at: '', last_week: 2, current: true },
];

async function opened(terms = TERMS) {
  const server = new FakePanelServer({ ...emptyTables(), terms: structuredClone(terms) });
  vi.stubGlobal('fetch', server.fetch);
  const choice = reactive(new TermChoice(new PanelSession())) as TermChoice;
  await choice.load();
  return { server, choice };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a report's term", () => {
  it('is the current term first, named as such, and a report asks for it', async () => {
    const { choice } = await opened();
    expect(choice.term).toBe(9);
    expect(choice.terms.map(termTitle)).toEqual([
      `الفصل 1 (انتهى ${TERMS[0]?.ended_at.slice(0, 10)})`,
      `الفصل 2 (انتهى ${TERMS[1]?.ended_at.slice(0, 10)})`,
      'الفصل 3 (الحالي)',
    ]);
    expect(choice.request(2)).toEqual({ week: 2, term: 9 });
    expect(choice.fileName(2)).toBe('الفصل-3-الأسبوع-2.xlsx');
  });

  it.each([
    [5, 16, 'الفصل-1-الأسبوع-16.xlsx'],
    [8, 12, 'الفصل-2-الأسبوع-12.xlsx'],
    [9, 2, 'الفصل-3-الأسبوع-2.xlsx'],
  ])('chosen as term %i, offers the week it ended in, %i', async (id, week, file) => {
    const { choice } = await opened();
    expect(choice.choose(id)).toBe(week);
    expect(choice.request(week)).toEqual({ week, term: id });
    expect(choice.fileName(week)).toBe(file);
  });

  it('asks for the week alone until the terms are read, and the server gives the current term', async () => {
    const { server, choice } = await opened();
    server.dropNext('terms');
    const unread = reactive(new TermChoice(new PanelSession())) as TermChoice;
    await unread.load();
    expect(unread.request(4)).toEqual({ week: 4 });
    expect(unread.fileName(4)).toBe('الأسبوع-4.xlsx');
    expect(choice.request(4)).toEqual({ week: 4, term: 9 });
  });
});
