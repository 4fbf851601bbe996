// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import type { SupSnapshot } from '../../services/records';
import { BASE_URL, flush } from '../../testing/fixtures';
import { supData, supervisorHarness, supSnapshotOf } from '../../testing/supervisor-fixtures';
import { REFRESH_SPINNER_MS } from '../shared/refresher';
import { SearchableRosterState, type SearchedEntry } from './roster-list';
import { useSupervisorTab } from './supervisor-tab';

interface Entry extends SearchedEntry {
  id: number;
}

/** The smallest roster: an entry per student, built again from every snapshot. */
class Roster extends SearchableRosterState<Entry> {
  rebuilds = 0;

  override setFetchData(snapshot: SupSnapshot | null): void {
    this.rebuilds++;
    if (snapshot) this.rebuildTeams(snapshot.data, (student, name) => ({ id: student.id, name, show: true }));
  }

  admitted(): number[] {
    return this.admittedGroups().map((group) => group.id);
  }

  shown(): string[] {
    return [...this.students()].filter((entry) => entry.show).map((entry) => entry.name.split(' ')[0] ?? '');
  }
}

/** Every student the fixture files in a listed group, in group order. */
const EVERYONE = ['زيد', 'علي', 'عمر', 'سعد'];

async function createRoster(manualHttp = false) {
  const harness = supervisorHarness(supSnapshotOf(), manualHttp);
  const page = reactive(new Roster(harness.auth, harness.platform.alert)) as Roster;
  page.start();
  await flush();
  return { ...harness, page };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('following the snapshot', () => {
  it('builds from the held snapshot at start, again from each publication, and no more once stopped', async () => {
    const { page, auth } = await createRoster();
    expect([page.rebuilds, page.teams.map((group) => group.id)]).toEqual([1, [0, 2, 3]]);
    auth.data = supSnapshotOf(supData({ teams: [{ id: 3, name: 'الهدى' }] }));
    auth.publishSup();
    expect([page.rebuilds, page.teams.map((group) => group.id)]).toEqual([2, [0, 3]]);
    page.stop();
    auth.publishSup();
    expect(page.rebuilds).toBe(2);
  });

  it.each(['teams', 'stds'] as const)('keeps its groups when a snapshot lacks `%s`', async (member) => {
    const { page, auth } = await createRoster();
    auth.data = supSnapshotOf({ ...supData(), [member]: undefined });
    auth.publishSup();
    expect(page.shown()).toEqual(EVERYONE);
  });

  it('pull-to-refresh asks for the snapshot and closes the spinner after its time, answered or not', async () => {
    const { page, platform } = await createRoster(true);
    vi.useFakeTimers();
    const complete = vi.fn();
    page.doRefresh(complete);
    expect(platform.http.requests.map((request) => request.url)).toEqual([`${BASE_URL}/api/sup`]);
    vi.advanceTimersByTime(REFRESH_SPINNER_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('a view holds it through the proxy: a publication redraws the view; once unmounted, none rebuilds', async () => {
    const { auth, platform } = supervisorHarness(supSnapshotOf());
    let page: Roster | undefined;
    const view = defineComponent({
      setup() {
        const roster = useSupervisorTab(new Roster(auth, platform.alert));
        page = roster;
        return () => h('p', roster.teams.map((group) => group.name).join('،'));
      },
    });
    const wrapper = mount(view);
    await flush();
    expect(wrapper.text()).toBe('غير محدد،النور،الهدى');
    auth.data = supSnapshotOf(supData({ teams: [{ id: 2, name: 'النور' }] }));
    auth.publishSup();
    await nextTick();
    expect(wrapper.text()).toBe('غير محدد،النور');
    wrapper.unmount();
    auth.publishSup();
    expect(page?.rebuilds).toBe(2);
  });
});

describe('the team filter', () => {
  it.each([
    ['"الكل"', '-1', [0, 2, 3]],
    ['the group without a team', '0', [0]],
    ['a team', '3', [3]],
    ['a team the snapshot does not list', '99', []],
  ])('admits with %s only its groups, and keeps it through a rebuild', async (_case, value, admitted) => {
    const { page, platform, auth } = await createRoster();
    await page.showFilter();
    platform.alert.tap('تصفية', value);
    expect([page.filterTeam, page.admitted()]).toEqual([Number(value), admitted]);
    auth.publishSup();
    expect(page.admitted()).toEqual(admitted);
  });
});

describe('the search', () => {
  it.each([
    ['a part of a name', 'عمر', ['عمر']],
    ['a trailing blank must match too', 'آل ', []],
    ['a leading blank is part of the text', ' بن آل', EVERYONE],
    ['blanks only show everyone again', '   ', EVERYONE],
  ])('over every entry: %s', async (_case, text, shown) => {
    const { page } = await createRoster();
    page.onInput('زيد');
    page.onInput(text);
    expect([page.searchFilter, page.shown()]).toEqual([text, shown]);
  });

  it('cancelling shows everyone; a rebuild keeps the text and shows the new entries', async () => {
    const { page, auth } = await createRoster();
    page.onInput('علي');
    page.onCancel();
    expect(page.shown()).toEqual(EVERYONE);
    page.onInput('علي');
    auth.publishSup();
    expect([page.searchFilter, page.shown()]).toEqual(['علي', EVERYONE]);
  });
});
