import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChatMessage } from '../../../../wire/records';
import { FakeNavigation } from '../../../testing/fakes/navigation';
import type { ChatStore } from '../../../services/chat-store';
import type { JsonObject } from '../../../platform/types';
import type { SupSnapshotData } from '../../../services/records';
import { BASE_URL, flush } from '../../../testing/fixtures';
import { student, supData, supervisorHarness, supSnapshotOf } from '../../../testing/supervisor-fixtures';
import { studentTarget, SupChatPageState, teamTarget, type SupChatTarget } from './sup-chat-page';

const GET_CHATS_URL = `${BASE_URL}/api/sup/get_chats`;

const storeOf = (countNew: Record<string, number>): ChatStore => ({
  chats: {},
  countNew,
  total: Object.values(countNew).reduce((sum, n) => sum + n, 0),
});

/** The page started as the view holds it, on `data` and, unless null, a chat store with `countNew`. */
async function createPage(
  countNew: Record<string, number> | null = {},
  data: Partial<SupSnapshotData> = supData(),
) {
  const harness = supervisorHarness(supSnapshotOf(data));
  harness.auth.chats = countNew && storeOf(countNew);
  const navigation = new FakeNavigation();
  const page = reactive(new SupChatPageState(harness.auth, harness.platform, navigation)) as SupChatPageState;
  page.start();
  await flush();
  const events: string[] = [];
  harness.bus.subscribe('chatTotalCountNew', () => events.push('chatTotalCountNew'));
  return { ...harness, page, navigation, events };
}

const rowKeys = (page: SupChatPageState) => page.rows().map((row) => row.key);
const rowOf = (page: SupChatPageState, key: string) => {
  const row = page.rows().find((candidate) => candidate.key === key);
  if (!row) throw new Error(`no row ${key}`);
  return row;
};

/** A student's message to supervisor 5, as `get_chats` delivers it. */
const fromStudent = (id: number, by_std: number): ChatMessage => ({
  id,
  team_id: 0,
  by_std,
  to_std: 0,
  by_sup: 0,
  to_sup: 5,
  msg: 'سلام',
  time: '09:00',
  daylight: 'ص',
});

afterEach(() => {
  vi.useRealTimers();
});

describe('conversation targets', () => {
  it.each([
    [
      'a team',
      teamTarget({ id: 2, name: 'النور' }, { 5: 'مريم' }),
      { title: 'النور', team_id: 2, std_id: 0, others: { 5: 'مريم' } },
    ],
    ['a team without a name', teamTarget({ id: 3 }, {}), { title: '', team_id: 3, std_id: 0, others: {} }],
    [
      'a student, by his full name',
      studentTarget(student(11, 'علي', 2), { 5: 'مريم' }),
      { title: 'علي بن آل', team_id: 0, std_id: 11, others: { 5: 'مريم' } },
    ],
    [
      'a student without a second name',
      studentTarget({ id: 12, name1: 'سعد', name4: 'آل', team_id: 3 }, {}),
      { title: 'سعد  آل', team_id: 0, std_id: 12, others: {} },
    ],
  ])('%s', (_name, target, expected: SupChatTarget) => {
    expect(target).toEqual(expected);
  });
});

describe('the rows', () => {
  it.each([
    [
      'every team, then every student in snapshot order',
      -1,
      '',
      {},
      ['t:2', 't:3', 's:11', 's:12', 's:13', 's:14', 's:15'],
    ],
    ['a team: its row and its students only', 2, '', {}, ['t:2', 's:11', 's:13']],
    ['the other team', 3, '', {}, ['t:3', 's:12']],
    ['a search across the first and second name', -1, 'لي بن', {}, ['t:2', 't:3', 's:11']],
    ['a search as typed, its trailing space included', -1, 'آل ', {}, ['t:2', 't:3']],
    ['blanks only: every student', -1, '  ', {}, ['t:2', 't:3', 's:11', 's:12', 's:13', 's:14', 's:15']],
    ["a team's name does not narrow the team rows", -1, 'النور', {}, ['t:2', 't:3']],
    [
      'most unread first, ties in snapshot order',
      -1,
      '',
      { s13: 4, s11: 1, s12: 0, s15: 1 },
      ['t:2', 't:3', 's:13', 's:11', 's:15', 's:12', 's:14'],
    ],
    ['sorted, then narrowed by team', 2, '', { s13: 4, s11: 1 }, ['t:2', 's:13', 's:11']],
    ['sorted, then searched', -1, 'ع', { s13: 4, s12: 1 }, ['t:2', 't:3', 's:13', 's:12', 's:11']],
    ['team counts leave the team rows in their order', -1, 'xyz', { t3: 5 }, ['t:2', 't:3']],
  ])('%s', async (_name, filterTeam, search, countNew, expected) => {
    const { page } = await createPage(countNew);
    page.filterTeam = filterTeam;
    page.onInput(search);
    expect(rowKeys(page)).toEqual(expected);
  });

  it('names each row and counts it from the store', async () => {
    const { page } = await createPage({ t2: 2, s11: 3 });
    expect(page.rows().map((row) => [row.name, page.countOf(row.counterKey)])).toEqual([
      ['النور', 2],
      ['الهدى', 0],
      ['علي بن آل', 3],
      ['سعد بن آل', 0],
      ['عمر بن آل', 0],
      ['زيد بن آل', 0],
      ['خالد بن آل', 0],
    ]);
  });

  it.each([
    ['without teams', { teams: undefined }, ['s:11', 's:12']],
    ['without students', { stds: undefined }, ['t:2', 't:3']],
  ])('%s shows no rows of that kind', async (_name, change, expected) => {
    const data = { ...supData({ stds: [student(11, 'علي', 2), student(12, 'سعد', 3)] }), ...change };
    const { page } = await createPage({}, data);
    expect(rowKeys(page)).toEqual(expected);
  });

  it('without a chat store lists the students in snapshot order and knows no supervisors', async () => {
    const { page } = await createPage(null);
    expect(rowKeys(page).slice(2)).toEqual(['s:11', 's:12', 's:13', 's:14', 's:15']);
    expect(page.countOf('s11')).toBe(0);
    expect(page.others).toEqual({});
  });

  it('reads every published snapshot; supervisors are added or renamed, never removed', async () => {
    const { page, auth } = await createPage();
    expect(page.others).toEqual({ 5: 'مريم' });
    auth.data = supSnapshotOf(
      supData({
        supervisors: [
          { id: 6, name: 'هند' },
          { id: 5, name: 'مريم ع' },
        ],
        stds: [student(20, 'فهد', 2)],
      }),
    );
    auth.publishSup();
    expect(page.others).toEqual({ 5: 'مريم ع', 6: 'هند' });
    expect(rowKeys(page)).toEqual(['t:2', 't:3', 's:20']);
  });
});

describe('the order of the students', () => {
  it('follows a synchronisation that brings messages, through "fetchSupChats"', async () => {
    const { page, auth, platform } = await createPage({ s11: 1 });
    // A held message from someone else: the server sends only what is newer.
    (auth.chats as ChatStore).chats.cs11 = [fromStudent(1, 11)];
    platform.http.respond(GET_CHATS_URL, {
      data: { chat_last_id: 1, team_chats: [], std_chats: [fromStudent(7, 14), fromStudent(8, 14)] },
    } as unknown as JsonObject);
    auth.get_last_sup_chats();
    await flush();
    expect(rowKeys(page).slice(2, 4)).toEqual(['s:14', 's:11']);
    expect(page.countOf('s14')).toBe(2);
  });

  it('is worked out again when the search changes after a count was cleared', async () => {
    const { page } = await createPage({ s12: 2, s13: 1 });
    await page.open(rowOf(page, 's:12'));
    page.onInput('ع');
    expect(rowKeys(page).slice(2)).toEqual(['s:13', 's:11', 's:12']);
  });

  it('is worked out again when the search changes after coming back from a conversation', async () => {
    const { page, auth } = await createPage({ s12: 1 });
    // The conversation screen on top changes the store's counters itself.
    (auth.chats as ChatStore).countNew.s13 = 3;
    page.redraw();
    page.onInput('ع');
    expect(rowKeys(page).slice(2)).toEqual(['s:13', 's:12', 's:11']);
    expect(page.countOf('s13')).toBe(3);
  });

  it('stays when a count is cleared by opening a conversation, until the data is read again', async () => {
    const { page, auth } = await createPage({ s12: 2, s13: 1 });
    await page.open(rowOf(page, 's:12'));
    expect(rowKeys(page).slice(2, 4)).toEqual(['s:12', 's:13']);
    expect(page.countOf('s12')).toBe(0);
    auth.publishSup();
    expect(rowKeys(page).slice(2, 4)).toEqual(['s:13', 's:11']);
  });
});

describe('opening a conversation', () => {
  it.each([
    ["a student's, with a count", 's:11', { s11: 3, t2: 2 }, { total: 2, counter: ['s11', 0] }],
    ["a team's, with a count", 't:2', { s11: 3, t2: 2 }, { total: 3, counter: ['t2', 0] }],
    ['one without a count: it counts as 0', 't:3', { s11: 3 }, { total: 3, counter: ['t3', 0] }],
  ])('%s clears it from the total and announces the new total', async (_name, key, countNew, expected) => {
    const { page, auth, events } = await createPage(countNew);
    await page.open(rowOf(page, key));
    const store = auth.chats as ChatStore;
    const [counter, value] = expected.counter as [string, number];
    expect([store.total, store.countNew[counter]]).toEqual([expected.total, value]);
    expect(events).toEqual(['chatTotalCountNew']);
  });

  it.each([
    ['t:2', { title: 'النور', team_id: 2, std_id: 0, others: { 5: 'مريم' } }],
    ['s:13', { title: 'عمر بن آل', team_id: 0, std_id: 13, others: { 5: 'مريم' } }],
  ])('%s pushes the conversation screen with its target', async (key, target) => {
    const { page, navigation } = await createPage();
    await page.open(rowOf(page, key));
    expect(navigation.pushed).toEqual(['SupChatboxPage']);
    expect(navigation.pushedItems).toEqual([target]);
  });

  it('without a chat store opens all the same, announcing nothing', async () => {
    const { page, navigation, events, auth } = await createPage(null);
    await page.open(rowOf(page, 's:11'));
    expect(navigation.pushed).toEqual(['SupChatboxPage']);
    expect(events).toEqual([]);
    expect(auth.chats).toBeNull();
  });

  it('leaves writing the store to the conversation screen', async () => {
    const { page, platform } = await createPage({ s11: 3 });
    await page.open(rowOf(page, 's:11'));
    await flush();
    expect(platform.store.keysWith('chats/')).toEqual([]);
  });

  it('a second tap while the first push is under way does nothing', async () => {
    const { page, navigation, auth } = await createPage({ s11: 3 });
    let finish: () => void = () => undefined;
    navigation.push = (screen, item) => {
      navigation.pushed.push(screen);
      navigation.pushedItems.push(item);
      return new Promise((resolve) => (finish = resolve));
    };
    const first = page.open(rowOf(page, 's:11'));
    await page.open(rowOf(page, 's:12'));
    finish();
    await first;
    expect(navigation.pushedItems.map((item) => (item as SupChatTarget).std_id)).toEqual([11]);
    expect(auth.chats?.total).toBe(0);
  });
});

describe('the team filter', () => {
  it('offers "الكل" and the teams, no entry for students without a team', async () => {
    const { page, platform } = await createPage();
    await page.showFilter();
    const inputs = platform.alert.current?.inputs ?? [];
    expect(inputs.map((input) => ['label' in input ? input.label : '', input.value])).toEqual([
      ['الكل', '-1'],
      ['النور', '2'],
      ['الهدى', '3'],
    ]);
  });

  it.each([
    ['تصفية', '3', 3],
    ['اغلاق', '3', -1],
  ])('"%s" with %s chosen leaves the filter at %i', async (button, value, filter) => {
    const { page, platform } = await createPage();
    await page.showFilter();
    platform.alert.tap(button, value);
    expect(page.filterTeam).toBe(filter);
  });
});

describe('life of the screen', () => {
  it('pull-to-refresh synchronises the chats and closes after 2000 ms, answer or not', async () => {
    const { page, platform } = await createPage();
    vi.useFakeTimers();
    platform.http.failNext();
    const complete = vi.fn();
    page.doRefresh(complete);
    expect(platform.http.requests.map((request) => request.url)).toEqual([GET_CHATS_URL]);
    vi.advanceTimersByTime(1999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('keeps the filter and the search text across a re-read', async () => {
    const { page, auth } = await createPage();
    page.filterTeam = 2;
    page.onInput('عمر');
    auth.publishSup();
    expect([page.filterTeam, page.search, rowKeys(page)]).toEqual([2, 'عمر', ['t:2', 's:13']]);
  });

  it('follows neither topic once stopped', async () => {
    const { page, auth, bus } = await createPage();
    page.stop();
    auth.data = supSnapshotOf(supData({ teams: [] }));
    auth.publishSup();
    bus.publish('fetchSupChats', storeOf({}));
    expect(rowKeys(page).slice(0, 2)).toEqual(['t:2', 't:3']);
  });
});
