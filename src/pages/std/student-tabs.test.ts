import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StdSnapshot } from '../../services/records';
import { createHarness, flush, stdSnapshot, studentUser, task } from '../../testing/fixtures';
import { StdHomeState } from './std-home/std-home-page';
import { groupTasks, isChoosable, SelectTaskState } from './select-task/select-task-page';
import { REFRESH_SPINNER_MS } from '../shared/refresher';

function signedIn(snapshot: StdSnapshot = stdSnapshot()) {
  const harness = createHarness();
  harness.auth.setUser(studentUser({ name: 'علي حسن' }));
  harness.auth.data = snapshot;
  const titles: string[] = [];
  harness.bus.subscribe('navtitle', (title) => titles.push(title));
  return { ...harness, titles };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('student home', () => {
  it('shows the name, the team and the current tasks of the held snapshot when first loaded', async () => {
    const harness = signedIn(
      stdSnapshot({ myTasks: [task(1, { active: 1 }), task(2, { active: 0 }), task(3, { active: '1' })] }),
    );
    const home = new StdHomeState(harness.auth);
    home.start();
    await flush();
    expect([home.title, home.team_name]).toEqual(['علي حسن', 'النور']);
    expect(home.cur_tasks.map((t) => t.id)).toEqual([1, 3]);
    expect(harness.titles).toEqual(['صفحتي']);
  });

  it('shows no card when every task is closed', () => {
    const harness = signedIn();
    const home = new StdHomeState(harness.auth);
    home.setFetchData(stdSnapshot({ myTasks: [task(2, { active: 0 })] }));
    expect(home.cur_tasks).toEqual([]);
  });

  it('adds a task chosen on the selection tab at the end, without a refresh', async () => {
    const harness = signedIn(stdSnapshot({ tasks: [task(5)], myTasks: [task(1, { active: 1 })] }));
    const home = new StdHomeState(harness.auth);
    home.start();
    await flush();
    harness.auth.addTask(5);
    expect(home.cur_tasks.map((t) => t.id)).toEqual([1, 5]);
    expect(harness.platform.http.requests).toHaveLength(0);
  });

  it('keeps what it showed when members are missing, stopping at the first one', () => {
    const harness = signedIn();
    const home = new StdHomeState(harness.auth);
    home.setFetchData(stdSnapshot({ myTasks: [task(1, { active: 1 })] }));
    harness.auth.data = { valid: true, v: 1.1, data: {} } as never;
    home.setFetchData({ valid: true, v: 1.1, data: { myTasks: [] } } as never);
    expect([home.team_name, home.cur_tasks.length]).toEqual(['النور', 1]);
    home.stop();
  });

  it('closes the pull-to-refresh spinner after two seconds, even without a network', () => {
    vi.useFakeTimers();
    const harness = signedIn();
    harness.platform.http.failNext();
    const home = new StdHomeState(harness.auth);
    const complete = vi.fn();
    home.doRefresh(complete);
    expect(harness.platform.http.requests.map((r) => r.url)).toEqual(['https://api.test/api/std']);
    vi.advanceTimersByTime(REFRESH_SPINNER_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe('task grouping', () => {
  it.each([
    [
      '2, 1, 2, 1: two groups, 1 first, order kept inside',
      [2, 1, 2, 1],
      [
        [2, 4],
        [1, 3],
      ],
    ],
    ['whole numbers rising, then the rest by first appearance', ['x', 3, 0, 'a', 3], [[3], [2, 5], [1], [4]]],
    ['a number and its text are one category', [1, '1', 2], [[1, 2], [3]]],
    ['negative and fractional numbers count as other', [-1, 1.5, 1], [[3], [1], [2]]],
  ] as const)('%s', (_name, cnums, groups) => {
    const tasks = cnums.map((cnum, index) => task(index + 1, { cnum }));
    expect(groupTasks(tasks).map((group) => group.map((t) => t.id))).toEqual(groups);
  });

  it.each([
    [3, 0, false],
    [1, 1, true],
    [0, 2, false],
    ['2', '1', true],
  ] as const)('count %j and retake %j: choosable %s', (count, retake, choosable) => {
    expect(isChoosable(task(1, { count: count as number, retake: retake as number }))).toBe(choosable);
  });
});

describe('task selection', () => {
  function selection() {
    const harness = signedIn(stdSnapshot({ tasks: [task(1), task(2, { cnum: 2 })], myTasks: [] }));
    const state = new SelectTaskState(harness.auth, harness.platform);
    state.start();
    return { ...harness, state };
  }

  it('sends the choice after "نعم", moves the task home and shows the message for 3500 ms', async () => {
    const { state, platform, auth, titles } = selection();
    await flush();
    platform.http.respond(/\/task$/, { data: { valid: true, msg: 'تم الاختيار' } });
    await state.selectTask(1);
    expect(platform.alert.current).toMatchObject({ header: 'اختيار مهمه', message: 'هل تود الإستمرار؟' });
    expect(platform.alert.current?.buttons.map((b) => b.text)).toEqual(['نعم', 'لا']);
    platform.alert.tap('نعم');
    expect(platform.loading.shown).toEqual([]);
    await flush();
    expect(platform.http.requests[0]?.body).toEqual({ task_id: 1 });
    expect(state.tasks.map((group) => group.map((t) => t.id))).toEqual([[2]]);
    expect((auth.data as StdSnapshot).data.myTasks?.map((t) => t.id)).toEqual([1]);
    expect(platform.toast.shown).toEqual([{ text: 'تم الاختيار', ms: 3500, position: 'top' }]);
    expect(titles).toEqual(['اختيار مهمه']);
  });

  it('sends nothing after "لا"', async () => {
    const { state, platform } = selection();
    await state.selectTask(1);
    platform.alert.tap('لا');
    await flush();
    expect(platform.http.requests).toHaveLength(0);
  });

  it.each([
    [
      'a refusal',
      { data: { valid: false, msg: 'لا توجد أماكن' } },
      { text: 'لا توجد أماكن', ms: 3500, position: 'top' },
    ],
    ['a failure', null, { text: 'تأكد من اتصالك بمزود خدمة الانترنت', ms: 2000, position: 'top' }],
  ])('leaves the list as it was after %s', async (_name, answer, toast) => {
    const { state, platform } = selection();
    await flush();
    if (answer) platform.http.respond(/\/task$/, answer);
    else platform.http.failNext();
    await state.selectTask(1);
    platform.alert.tap('نعم');
    await flush();
    expect(state.tasks.map((group) => group.map((t) => t.id))).toEqual([[1], [2]]);
    expect(platform.toast.shown).toEqual([toast]);
  });

  it('still shows the message when the task left the snapshot before the answer', async () => {
    const { state, platform, auth } = selection();
    await flush();
    platform.http.respond(/\/task$/, { data: { valid: true, msg: 'تم' } });
    await state.selectTask(1);
    auth.data = stdSnapshot({ tasks: [task(2)] });
    platform.alert.tap('نعم');
    await flush();
    expect(platform.toast.shown.map((t) => t.text)).toEqual(['تم']);
  });

  it('keeps its groups for a snapshot without tasks', async () => {
    const { state } = selection();
    await flush();
    state.setFetchData({ valid: true, v: 1.1, data: {} } as never);
    expect(state.tasks).toHaveLength(2);
  });
});
