import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { IDEMPOTENCY_HEADER, SEND_KEY_PATTERN } from '../../../../wire/paths';
import type { AlertTextField } from '../../../platform/types';
import type { SupSnapshotData } from '../../../services/records';
import { BASE_URL, flush } from '../../../testing/fixtures';
import type { RecordedRequest } from '../../../testing/fakes';
import {
  anyActionKey,
  supData,
  supervisorHarness,
  supSnapshotOf,
} from '../../../testing/supervisor-fixtures';
import { OUTBOX_TEXTS } from '../../../services/outbox';
import { shortTime24 } from '../../../services/chat-time';
import { CHECK_TASKS_TEXTS, CheckTasksPageState, VERDICT_BUTTONS } from './check-tasks-page';

const VERDICT_URL = `${BASE_URL}/api/sup/post_std_task`;
const REMOVE_URL = `${BASE_URL}/api/sup/remove_std_task`;
const SEND_URL = `${BASE_URL}/api/sup/send_chat_msg`;

async function createPage(data: Partial<SupSnapshotData> = supData()) {
  const harness = supervisorHarness(supSnapshotOf(data));
  const clock = () => new Date(2026, 11, 23, 8, 5);
  const page = reactive(
    new CheckTasksPageState(harness.auth, harness.platform, clock),
  ) as CheckTasksPageState;
  page.start();
  await flush();
  return { ...harness, page };
}

const ids = (page: CheckTasksPageState) => page.rows().map((row) => row.stask_id);
const ticked = (page: CheckTasksPageState) =>
  page.stds_tasks.filter((row) => row.checked).map((row) => row.stask_id);
const tick = (page: CheckTasksPageState, ...staskIds: number[]) => {
  for (const row of page.stds_tasks) if (staskIds.includes(row.stask_id)) row.checked = true;
};

/** A send's key, wherever the request carries it, and its body without it. */
function sent(request: RecordedRequest | undefined) {
  const { send_key: bodyKey, ...body } = (request?.body ?? {}) as { send_key?: string };
  return { key: bodyKey ?? request?.headers[IDEMPOTENCY_HEADER], body };
}

const sends = (requests: RecordedRequest[]) => requests.filter((request) => request.url === SEND_URL);

/** The message dialog's text field as the newest alert shows it. */
const messageField = (alert: { current?: { inputs?: unknown[] } }) =>
  alert.current?.inputs?.[0] as AlertTextField | undefined;

describe('the list and its filter', () => {
  it('shows every row, then those of the chosen task; choosing a task clears every tick', async () => {
    const { page, platform } = await createPage();
    expect(ids(page)).toEqual([31, 32, 33, 34]);
    tick(page, 31, 32);
    await page.showFilter();
    expect(platform.alert.current?.inputs?.map((input) => ('label' in input ? input.label : ''))).toEqual([
      'الكل',
      'حفظ',
      'تلاوة',
    ]);
    platform.alert.tap('تصفية', '4');
    expect(ids(page)).toEqual([32, 33]);
    expect(ticked(page)).toEqual([]);
  });

  it('keeps selection mode and the filter across a refresh, with no row ticked', async () => {
    const { page, auth } = await createPage();
    page.openCheckStds();
    page.filterTask = 3;
    tick(page, 31);
    auth.data = supSnapshotOf(supData());
    auth.publishSup();
    expect([page.checkStds, page.filterTask, ticked(page)]).toEqual([true, 3, []]);
  });

  it('keeps the rows it had when a snapshot lacks them', async () => {
    const { page, auth } = await createPage();
    auth.data = supSnapshotOf({ ...supData(), std_tasks: undefined });
    auth.publishSup();
    expect(ids(page)).toEqual([31, 32, 33, 34]);
  });
});

describe('verdicts and deletions', () => {
  it('places the verdicts in the order done, not done, deduct', () => {
    expect(VERDICT_BUTTONS.map((button) => [button.text, button.code])).toEqual([
      ['نفذ', 1],
      ['لم ينفذ', 2],
      ['خصم', 3],
    ]);
  });

  it.each([
    [
      'a verdict',
      (page: CheckTasksPageState) => page.post_stask(page.stds_tasks[1]!, 3),
      VERDICT_URL,
      { stask_id: 32, type: 3, action_key: anyActionKey },
    ],
    [
      'a deletion',
      (page: CheckTasksPageState) => page.remove(page.stds_tasks[1]!),
      REMOVE_URL,
      { stask_id: 32, action_key: anyActionKey },
    ],
  ])(
    '%s accepted: the server message shows and the row leaves the snapshot too',
    async (_name, act, url, body) => {
      const { page, platform, auth } = await createPage();
      platform.http.respond(url, { data: { valid: true, msg: 'تم' } });
      await act(page);
      expect(platform.http.requests[0]?.body).toEqual(body);
      expect(platform.toast.last).toEqual({ text: 'تم', ms: 3500, position: 'top' });
      expect(ids(page)).toEqual([31, 33, 34]);
      expect((auth.data?.data as Partial<SupSnapshotData>).std_tasks?.map((row) => row.stask_id)).toEqual([
        31, 33, 34,
      ]);
      expect(platform.loading.shown).toEqual([undefined]);
    },
  );

  it.each([
    ['refused', { valid: false, msg: 'لا' }, []],
    ['failed, and kept on the phone', null, [OUTBOX_TEXTS.kept]],
  ])('%s: the row stays', async (_name, answer, toasts) => {
    const { page, platform } = await createPage();
    if (answer) platform.http.respond(VERDICT_URL, { data: answer });
    else platform.http.failNext();
    await page.post_stask(page.stds_tasks[0]!, 1);
    expect(ids(page)).toEqual([31, 32, 33, 34]);
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual(toasts);
    expect(platform.loading.openCount).toBe(0);
  });

  it('removes nothing when a refresh replaced the list meanwhile, and a second tap sends nothing', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.manual = true;
    const row = page.stds_tasks[0]!;
    const judging = page.post_stask(row, 1);
    void page.post_stask(row, 2);
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    auth.data = supSnapshotOf(supData());
    auth.publishSup();
    platform.http.resolveNext({ data: { valid: true, msg: 'تم' } });
    await judging;
    expect(ids(page)).toEqual([31, 32, 33, 34]);
  });
});

describe('selection mode', () => {
  it('select-all inverts only the rows the filter admits; twice restores; closing clears all', async () => {
    const { page } = await createPage();
    page.openCheckStds();
    tick(page, 31);
    page.filterTask = 4;
    page.allCheckStds();
    expect(ticked(page)).toEqual([31, 32, 33]);
    page.allCheckStds();
    expect(ticked(page)).toEqual([31]);
    page.closeCheckStds();
    expect([page.checkStds, ticked(page)]).toEqual([false, []]);
  });

  it.each([
    [new Date(2026, 0, 1, 8, 5), '8:5'],
    [new Date(2026, 0, 1, 9, 30), '9:30'],
    [new Date(2026, 0, 1, 0, 0), '0:0'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
  ])('the time of %s is %s', (date, text) => {
    expect(shortTime24(date)).toBe(text);
  });

  it('sends one message naming each ticked row, a student ticked twice twice, and leaves selection mode', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(SEND_URL, { data: { valid: true, id: 90 } });
    page.openCheckStds();
    tick(page, 31, 32, 33);
    await page.showMsgInput();
    expect(platform.alert.current?.header).toBe('انشاء رسالة');
    platform.alert.tap('ارسال', { msg: ' موعدنا غدا ' });
    await flush();
    const { key, body } = sent(platform.http.requests[0]);
    expect(body).toEqual({
      id: 0,
      by_sup: 5,
      team_id: 0,
      std_id: '12,7,12',
      msg: ' موعدنا غدا ',
      time: '8:5',
      daylight: '',
    });
    expect(key).toMatch(SEND_KEY_PATTERN);
    expect(platform.alert.openCount).toBe(0);
    expect([page.checkStds, ticked(page)]).toEqual([false, []]);
    expect(platform.toast.last?.text).toBe(CHECK_TASKS_TEXTS.sent);
    // Then the chats are fetched, so that the message shows in the supervisor's conversations.
    expect(platform.http.requests[1]?.url).toMatch(/\/api\/sup\/get_chats$/);
  });

  it.each([
    ['only spaces', '   ', [31]],
    ['only invisible characters', '\u200f\u2060', [31]],
    ['nobody ticked', 'مرحبا', []],
  ])('sends nothing with %s and shows nothing', async (_name, text, rows) => {
    const { page, platform } = await createPage();
    page.openCheckStds();
    tick(page, ...rows);
    await page.sendMessage(text);
    expect(platform.http.requests).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
    expect(platform.loading.openCount).toBe(0);
  });

  it.each([
    ['refused', { valid: false }],
    ['failed', null],
  ])('%s: "حدث خطأ", and the ticks and selection mode stay', async (_name, answer) => {
    const { page, platform } = await createPage();
    if (answer) platform.http.respond(SEND_URL, { data: answer });
    else platform.http.failNext();
    page.openCheckStds();
    tick(page, 34);
    await page.sendMessage('مرحبا');
    expect(platform.toast.last).toEqual({ text: 'حدث خطأ', ms: 3500, position: 'top' });
    expect([page.checkStds, ticked(page)]).toEqual([true, [34]]);
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('a message not confirmed', () => {
  /** Sends " موعدنا غدا " to the students of rows 31 and 32 from the dialog; its answer is `first`. */
  async function unconfirmed(first: 'refused' | 'failed') {
    const created = await createPage();
    const { page, platform } = created;
    platform.http.manual = true;
    page.openCheckStds();
    tick(page, 31, 32);
    await page.showMsgInput();
    platform.alert.tap('ارسال', { msg: ' موعدنا غدا ' });
    await flush();
    const index = platform.http.requests.length - 1;
    platform.http.resolve(
      index,
      first === 'refused'
        ? { ok: true, body: { data: { valid: false } } }
        : { ok: false, reason: 'network error' },
    );
    await flush();
    return created;
  }

  it.each(['refused', 'failed'] as const)(
    '%s: the same dialog comes back with the text as typed and a line saying it was not sent',
    async (first) => {
      const { platform } = await unconfirmed(first);
      expect(platform.toast.last?.text).toBe(CHECK_TASKS_TEXTS.failed);
      expect(platform.alert.openCount).toBe(1);
      expect(platform.alert.current?.header).toBe(CHECK_TASKS_TEXTS.messageHeader);
      expect(platform.alert.current?.message).toBe(CHECK_TASKS_TEXTS.notSent);
      expect(messageField(platform.alert)).toEqual({
        type: 'text',
        name: 'msg',
        placeholder: CHECK_TASKS_TEXTS.messagePlaceholder,
        value: ' موعدنا غدا ',
      });
      expect(platform.alert.current?.buttons.map((button) => button.text)).toEqual([
        CHECK_TASKS_TEXTS.close,
        CHECK_TASKS_TEXTS.send,
      ]);
    },
  );

  it.each(['refused', 'failed'] as const)(
    '%s, "ارسال" again sends the same message with the same send key, to the same students after a refresh',
    async (first) => {
      const { page, platform, auth } = await unconfirmed(first);
      // A refresh meanwhile clears every tick: the message keeps its students.
      auth.data = supSnapshotOf(supData());
      auth.publishSup();
      platform.alert.tap('ارسال', { msg: ' موعدنا غدا ' });
      await flush();
      const [before, again] = sends(platform.http.requests).map(sent);
      expect(again).toEqual(before);
      expect(again?.body).toMatchObject({ std_id: '12,7', msg: ' موعدنا غدا ' });
      platform.http.resolveNext({ data: { valid: true, id: 90 } });
      await flush();
      expect([platform.toast.last?.text, platform.alert.openCount, page.checkStds]).toEqual([
        CHECK_TASKS_TEXTS.sent,
        0,
        false,
      ]);
    },
  );

  it('a text changed before sending again is a new message: a new send key, the same students', async () => {
    const { platform, auth } = await unconfirmed('failed');
    auth.data = supSnapshotOf(supData());
    auth.publishSup();
    platform.alert.tap('ارسال', { msg: 'موعدنا بعد غد' });
    await flush();
    const [before, again] = sends(platform.http.requests).map(sent);
    expect(again?.key).toMatch(SEND_KEY_PATTERN);
    expect(again?.key).not.toBe(before?.key);
    expect(again?.body).toMatchObject({ std_id: '12,7', msg: 'موعدنا بعد غد' });
  });

  it('failing again, it comes back again, still with its send key', async () => {
    const { platform } = await unconfirmed('failed');
    platform.alert.tap('ارسال', { msg: ' موعدنا غدا ' });
    await flush();
    platform.http.resolve(platform.http.requests.length - 1, { ok: false, reason: 'network error' });
    await flush();
    platform.alert.tap('ارسال', { msg: ' موعدنا غدا ' });
    await flush();
    const keys = sends(platform.http.requests).map((request) => sent(request).key);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
  });

  it('"اغلاق" lets it go: nothing more is sent', async () => {
    const { platform } = await unconfirmed('failed');
    platform.alert.tap('اغلاق');
    await flush();
    expect([sends(platform.http.requests).length, platform.alert.openCount]).toEqual([1, 0]);
  });

  it('a second "ارسال" while the first is in flight sends nothing', async () => {
    const { page, platform } = await createPage();
    platform.http.manual = true;
    page.openCheckStds();
    tick(page, 31);
    const first = page.sendMessage('مرحبا');
    void page.sendMessage('مرحبا');
    await flush();
    expect(sends(platform.http.requests)).toHaveLength(1);
    platform.http.resolveNext({ data: { valid: true, id: 90 } });
    await first;
  });

  it('signed out before the answer, no dialog comes back', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.manual = true;
    page.openCheckStds();
    tick(page, 31);
    const sending = page.sendMessage('مرحبا');
    await flush();
    auth.setLogout();
    platform.http.resolve(0, { ok: false, reason: 'network error' });
    await sending;
    expect(platform.alert.shown).toEqual([]);
  });
});

describe('judged without a connection', () => {
  it('the row stays with its verdict marked, also in a later snapshot, and leaves once sent', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.failNext();
    await page.post_stask(page.stds_tasks[1]!, 2);
    expect(ids(page)).toEqual([31, 32, 33, 34]);
    expect(page.keptHere().get(32)).toEqual({ mark: 'waiting', what: 'لم ينفذ' });
    auth.data = supSnapshotOf(supData());
    auth.publishSup();
    expect(page.keptHere().get(32)).toEqual({ mark: 'waiting', what: 'لم ينفذ' });
    platform.http.respond(VERDICT_URL, { data: { valid: true, msg: 'تم' } });
    await auth.outbox.flush();
    expect(ids(page)).toEqual([31, 33, 34]);
    expect((auth.data?.data as Partial<SupSnapshotData>).std_tasks?.map((row) => row.stask_id)).toEqual([
      31, 33, 34,
    ]);
  });

  it('refused later, the row stays with the server message', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.failNext();
    await page.remove(page.stds_tasks[0]!);
    platform.http.respond(REMOVE_URL, { data: { valid: false, msg: 'سبق الحكم على هذه المهمة' } });
    await auth.outbox.flush();
    expect(ids(page)).toEqual([31, 32, 33, 34]);
    expect(page.keptHere().get(31)).toEqual({
      mark: 'refused',
      msg: 'سبق الحكم على هذه المهمة',
      what: 'حذف',
    });
  });
});
