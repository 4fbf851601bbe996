import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BASE_URL, flush } from '../../testing/fixtures';
import { supervisorHarness } from '../../testing/supervisor-fixtures';
import { OUTBOX_LIST_TEXTS, OutboxListState } from './outbox-list';

const POINT_URL = `${BASE_URL}/api/sup/post_point`;

/** The line and its sheet over a supervisor with a grant kept and a hand-over refused. */
async function listed() {
  const harness = supervisorHarness();
  const { auth, platform } = harness;
  const network = { online: false };
  platform.http.respond(() => network.online, { data: { valid: false, msg: 'سبق تسليم هذه الجائزة' } });
  await flush();
  await auth.outbox.submit({ action: 'post_gift', body: { sg_id: 21 } }, 'تسليم «قلم»: علي');
  network.online = true;
  await auth.outbox.flush();
  network.online = false;
  await auth.outbox.submit(
    { action: 'post_point', body: { id: 4, std_id: 11, type: 1 } },
    'إضافة «حضور»: سعد',
  );
  const list = reactive(new OutboxListState(auth, platform.alert)) as OutboxListState;
  list.start();
  return { ...harness, list, network };
}

describe('the line and the sheet of kept actions', () => {
  it('count what waits and what was refused, and list them in the order made', async () => {
    const { list } = await listed();
    expect([list.waiting, list.refused]).toEqual([1, 1]);
    expect(list.rows().map(({ label, mark }) => [label, mark])).toEqual([
      ['تسليم «قلم»: علي', { mark: 'refused', msg: 'سبق تسليم هذه الجائزة' }],
      ['إضافة «حضور»: سعد', { mark: 'waiting' }],
    ]);
  });

  it.each([
    ['a refused one is hidden at once', 0, [], 1],
    ['a waiting one only once confirmed', 1, [OUTBOX_LIST_TEXTS.removeHeader], 2],
  ])('%s', async (_name, index, questions, left) => {
    const { list, platform } = await listed();
    const row = list.rows()[index];
    if (!row) throw new Error('no row');
    await list.dismiss(row);
    expect(platform.alert.shown.map((alert) => alert.header)).toEqual(questions);
    expect(list.entries).toHaveLength(left);
    if (questions.length === 0) return;
    platform.alert.tap(OUTBOX_LIST_TEXTS.removeConfirm);
    expect(list.entries.map((entry) => entry.key)).not.toContain(row.key);
  });

  it('"إرسال الآن" sends what waits, and the sheet closes once nothing is left', async () => {
    const { list, platform, auth, network } = await listed();
    auth.outbox.dismiss(list.rows()[0]?.key ?? '');
    list.show();
    expect(list.open).toBe(true);
    network.online = true;
    platform.http.respond(POINT_URL, { data: { valid: true } });
    await list.sendNow();
    expect([list.entries.length, list.open]).toEqual([0, false]);
  });

  it('stops following at stop()', async () => {
    const { list, auth } = await listed();
    list.stop();
    auth.outbox.discardAll();
    expect(list.entries).toHaveLength(2);
  });
});
