import { describe, expect, it } from 'vitest';
import { BASE_URL, createHarness, flush, supervisorUser } from '../testing/fixtures';
import { confirmSignOut, SIGN_OUT_TEXTS } from './outbox-sign-out';

const POINT_URL = `${BASE_URL}/api/sup/post_point`;

/** A supervisor with `waiting` actions kept offline, and `refused` refused by the server. */
async function withKept(waiting: number, refused: number) {
  const harness = createHarness();
  const { auth, platform } = harness;
  const network = { online: false };
  platform.http.respond(() => network.online, { data: { valid: false, msg: 'لا' } });
  auth.setUser(supervisorUser());
  await flush();
  for (let n = 0; n < refused; n++) await auth.outbox.submit({ action: 'post_gift', body: { sg_id: n } }, '');
  network.online = true;
  await auth.outbox.flush();
  network.online = false;
  for (let n = 0; n < waiting; n++) {
    await auth.outbox.submit({ action: 'post_point', body: { id: 4, std_id: n, type: 1 } }, '');
  }
  await flush();
  expect([auth.outbox.waitingCount, auth.outbox.refusedCount]).toEqual([waiting, refused]);
  return { ...harness, network };
}

type Kept = Awaited<ReturnType<typeof withKept>>;

function ask({ auth, platform }: Kept) {
  let answer: boolean | undefined;
  void confirmSignOut(auth.outbox, platform.alert, platform.toast).then((signOut) => (answer = signOut));
  return { answer: async () => (await flush(), answer) };
}

describe('signing out with actions kept on the phone', () => {
  it('asks nothing when nothing is kept', async () => {
    const kept = await withKept(0, 0);
    expect(await ask(kept).answer()).toBe(true);
    expect(kept.platform.alert.shown).toEqual([]);
  });

  it.each([
    [2, 0, ['بانتظار الإرسال: 2'], [SIGN_OUT_TEXTS.cancel, SIGN_OUT_TEXTS.sendFirst, SIGN_OUT_TEXTS.discard]],
    [0, 1, ['لم يقبلها الخادم: 1'], [SIGN_OUT_TEXTS.cancel, SIGN_OUT_TEXTS.discard]],
    [
      3,
      1,
      ['بانتظار الإرسال: 3', 'لم يقبلها الخادم: 1'],
      [SIGN_OUT_TEXTS.cancel, SIGN_OUT_TEXTS.sendFirst, SIGN_OUT_TEXTS.discard],
    ],
  ])('with %i waiting and %i refused, says so and offers %j', async (waiting, refused, lines, buttons) => {
    const kept = await withKept(waiting, refused);
    const asked = ask(kept);
    await flush();
    const alert = kept.platform.alert.current;
    expect(alert?.header).toBe(SIGN_OUT_TEXTS.header);
    expect(alert?.message?.split('\n').slice(0, -1)).toEqual(lines);
    expect(alert?.buttons.map((button) => button.text)).toEqual(buttons);
    expect(alert?.backdropDismiss).toBe(false);
    kept.platform.alert.tap(SIGN_OUT_TEXTS.cancel);
    expect(await asked.answer()).toBe(false);
    expect(kept.auth.outbox.entries).toHaveLength(waiting + refused);
  });

  it.each<[string, boolean, boolean, number, string[]]>([
    ['sent, nothing is left: signs out', true, true, 0, []],
    ['still without a connection: stays, and says so', false, false, 2, [SIGN_OUT_TEXTS.notAllSent]],
  ])('"send first", %s', async (_name, online, signsOut, left, toasts) => {
    const kept = await withKept(2, 0);
    kept.platform.http.respond(POINT_URL, { data: { valid: true } });
    kept.network.online = online;
    if (!online) kept.platform.http.failNext();
    const asked = ask(kept);
    await flush();
    const before = kept.platform.toast.shown.length;
    kept.platform.alert.tap(SIGN_OUT_TEXTS.sendFirst);
    expect(await asked.answer()).toBe(signsOut);
    expect(kept.auth.outbox.waitingCount).toBe(left);
    const said = kept.platform.toast.shown.slice(before).map((toast) => toast.text);
    for (const text of toasts) expect(said).toContain(text);
  });

  it('"send first" that brings a refusal stays, so that the refusal is seen', async () => {
    const kept = await withKept(1, 0);
    kept.platform.http.respond(POINT_URL, { data: { valid: false, msg: 'انتهت الفترة' } });
    kept.network.online = true;
    const asked = ask(kept);
    await flush();
    kept.platform.alert.tap(SIGN_OUT_TEXTS.sendFirst);
    expect(await asked.answer()).toBe(false);
    expect(kept.auth.outbox.entries.map((entry) => entry.refused)).toEqual(['انتهت الفترة']);
  });

  it.each([
    ['the second question is answered "إلغاء": everything stays', SIGN_OUT_TEXTS.cancel, false, 3],
    ['discarding is confirmed: everything goes, from the phone too', SIGN_OUT_TEXTS.confirmDiscard, true, 0],
  ])('"discard": %s', async (_name, second, signsOut, left) => {
    const kept = await withKept(2, 1);
    const asked = ask(kept);
    await flush();
    kept.platform.alert.tap(SIGN_OUT_TEXTS.discard);
    await flush();
    expect(kept.platform.alert.current?.header).toBe(SIGN_OUT_TEXTS.confirmHeader);
    kept.platform.alert.tap(second);
    expect(await asked.answer()).toBe(signsOut);
    expect(kept.auth.outbox.entries).toHaveLength(left);
    await kept.auth.outbox.settled();
    expect(kept.platform.store.keysWith('outbox/')).toHaveLength(left);
  });
});
