import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, markRaw, reactive, toRaw } from 'vue';
import { FakeNavigation } from '../../../testing/fakes/navigation';
import type { ChatStore } from '../../../services/chat-store';
import type { StdSnapshot } from '../../../services/records';
import { BASE_URL, createHarness, flush, stdSnapshot, studentUser } from '../../../testing/fixtures';
import { ChatPageState, type ChatTarget } from './chat-page';

const GET_CHATS_URL = `${BASE_URL}/api/std/get_chats`;

const SUPERVISORS = [
  { id: 5, name: 'مريم' },
  { id: 6, name: 'سعاد' },
];

const storeOf = (countNew: Record<string, number>): ChatStore => ({
  chats: {},
  countNew,
  total: Object.values(countNew).reduce((a, b) => a + b, 0),
});

/** The list started on a snapshot, through a reactive proxy as the view holds it. */
async function createPage(
  snapshot: StdSnapshot = stdSnapshot({ supervisors: SUPERVISORS }),
  store: ChatStore | null = storeOf({ t2: 3, s5: 2, s6: 0 }),
) {
  const harness = createHarness();
  const { auth } = harness;
  auth.setUser(studentUser());
  auth.data = snapshot;
  auth.chats = store;
  markRaw(auth);
  const navigation = new FakeNavigation();
  const page = reactive(new ChatPageState(auth, navigation)) as ChatPageState;
  page.start();
  await flush();
  const totals: number[] = [];
  auth.bus.subscribe('chatTotalCountNew', () => totals.push(auth.chats?.total ?? -1));
  // What the view draws: recomputed only when the state says the rows changed.
  const shown = computed(() => page.rows().map((row) => [row.key, row.name, row.count]));
  return { ...harness, page, navigation, totals, shown };
}

const rowOf = (page: ChatPageState, key: string) => page.rows().find((row) => row.key === key);

describe('the rows', () => {
  it.each([
    [
      'his team first, then each supervisor in order',
      { team: { id: 2, name: 'النور' }, supervisors: SUPERVISORS },
      [
        ['t2', 'النور', 3],
        ['s5', 'مريم', 2],
        ['s6', 'سعاد', 0],
      ],
    ],
    [
      'no team conversation for the team 0 "غير محدد"',
      { team: { id: 0, name: 'غير محدد' } },
      [['s5', 'مريم', 2]],
    ],
    ['no team row without a team', { team: undefined }, [['s5', 'مريم', 2]]],
    ['no supervisor rows without supervisors', { supervisors: undefined }, [['t2', 'النور', 3]]],
    [
      'a supervisor without a counter shows no count',
      { supervisors: [{ id: 9, name: 'هند' }] },
      [
        ['t2', 'النور', 3],
        ['s9', 'هند', 0],
      ],
    ],
  ])('%s', async (_name, data, rows) => {
    const { shown } = await createPage(stdSnapshot(data));
    expect(shown.value).toEqual(rows);
  });

  it('without a chat store shows no counts', async () => {
    const { shown } = await createPage(undefined, null);
    expect(shown.value.map((row) => row[2])).toEqual([0, 0, 0]);
  });

  it('the list’s counters are the store’s own', async () => {
    const store = storeOf({ s5: 1 });
    const { page } = await createPage(undefined, store);
    expect(toRaw(page.countNew)).toBe(store.countNew);
  });
});

describe('opening a conversation', () => {
  it.each([
    ['his team’s', 't2', { title: 'النور', team_id: 2, supervisor_id: 0 }, [0, 2, 0], [2]],
    ['a supervisor’s', 's5', { title: 'مريم', team_id: 0, supervisor_id: 5 }, [3, 0, 0], [3]],
    ['one without unread messages', 's6', { title: 'سعاد', team_id: 0, supervisor_id: 6 }, [3, 2, 0], [5]],
  ])(
    '%s clears its count and pushes the conversation with its target',
    async (_n, key, target, counts, totals) => {
      const context = await createPage();
      expect(context.shown.value.map((row) => row[2])).toEqual([3, 2, 0]);
      await rowOf(context.page, key)?.open();
      expect(context.shown.value.map((row) => row[2])).toEqual(counts);
      expect(context.totals).toEqual(totals);
      expect(context.navigation.pushed).toEqual(['ChatboxPage']);
      const handed = context.navigation.pushedItems[0] as ChatTarget;
      expect(handed).toMatchObject(target);
      expect(toRaw(handed.others)).toBe(toRaw(context.page.others));
      expect(handed.others).toEqual({ 5: 'مريم', 6: 'سعاد' });
    },
  );

  it('without a chat store still opens, and announces nothing', async () => {
    const { page, navigation, totals } = await createPage(undefined, null);
    await rowOf(page, 's5')?.open();
    expect([navigation.pushed, totals]).toEqual([['ChatboxPage'], []]);
  });

  it('a second tap before the screen is pushed does nothing', async () => {
    const { page, navigation } = await createPage();
    await Promise.all([rowOf(page, 's5')?.open(), rowOf(page, 't2')?.open()]);
    expect(navigation.pushedItems.map((item) => (item as ChatTarget).title)).toEqual(['مريم']);
  });

  it('back from the conversation, the rows show the counts as they are then', async () => {
    const store = storeOf({ t2: 3, s5: 2 });
    const { page, shown } = await createPage(undefined, store);
    await rowOf(page, 's5')?.open();
    expect(shown.value.map((row) => row[2])).toEqual([3, 0, 0]);
    // Meanwhile the conversation screen read what arrived for the team.
    store.countNew.t2 = 0;
    page.redraw();
    expect(shown.value.map((row) => row[2])).toEqual([0, 0, 0]);
  });
});

describe('following the data', () => {
  it('a synchronisation updates the counts without any action', async () => {
    const { auth, shown } = await createPage();
    expect(shown.value.map((row) => row[2])).toEqual([3, 2, 0]);
    (auth.chats as ChatStore).countNew.s6 = 4;
    auth.bus.publish('fetchStdChats', auth.chats as ChatStore);
    expect(shown.value.map((row) => row[2])).toEqual([3, 2, 4]);
    const replaced = storeOf({ t2: 1 });
    auth.chats = replaced;
    auth.bus.publish('fetchStdChats', replaced);
    expect(shown.value.map((row) => row[2])).toEqual([1, 0, 0]);
  });

  it('a new snapshot rebuilds the rows; supervisors are added or renamed in the names, never removed', async () => {
    const { auth, page, shown } = await createPage();
    auth.data = stdSnapshot({
      supervisors: [
        { id: 6, name: 'سعاد ب' },
        { id: 7, name: 'نورة' },
      ],
    });
    auth.publish();
    expect(shown.value.map((row) => row[1])).toEqual(['النور', 'سعاد ب', 'نورة']);
    expect(page.others).toEqual({ 5: 'مريم', 6: 'سعاد ب', 7: 'نورة' });
  });

  it('is not followed once the screen is gone', async () => {
    const { auth, page, shown } = await createPage();
    page.stop();
    auth.data = stdSnapshot({ supervisors: [] });
    auth.publish();
    expect(shown.value.length).toBe(3);
  });
});

describe('pull to refresh', () => {
  afterEach(() => vi.useRealTimers());

  const fromSupervisor5 = {
    id: 50,
    team_id: 0,
    by_std: 0,
    to_std: 11,
    by_sup: 5,
    to_sup: 0,
    msg: 'جديد',
    time: '10:00',
    daylight: 'ص',
  };

  it.each([
    // Nothing held yet, so the answer refills the store: the new message is the only unread one.
    ['with a network, the new counts arrive', false, [0, 1, 0]],
    ['without a network, nothing changes', true, [3, 2, 0]],
  ])('%s; the indicator closes after 2000 ms either way', async (_name, offline, counts) => {
    const { page, platform, shown } = await createPage();
    platform.http.respond(GET_CHATS_URL, { data: { chat_last_id: 0, std_chats: [fromSupervisor5] } });
    if (offline) platform.http.failNext();
    vi.useFakeTimers();
    const complete = vi.fn();
    page.doRefresh(complete);
    vi.advanceTimersByTime(1999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledOnce();
    vi.useRealTimers();
    await flush();
    expect(platform.http.requests.map((r) => r.url)).toEqual([GET_CHATS_URL]);
    expect(shown.value.map((row) => row[2])).toEqual(counts);
  });
});
