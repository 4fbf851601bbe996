import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../../../testing/fakes/navigation';
import type { SupSnapshotData } from '../../../services/records';
import { BASE_URL } from '../../../testing/fixtures';
import { supData, supervisorHarness, supSnapshotOf } from '../../../testing/supervisor-fixtures';
import { AddPointPageState, formatDateEnd } from './add-point-page';

const URL = `${BASE_URL}/api/sup/post_add_point`;
const CHECK_NET = 'تأكد من اتصالك بمزود خدمة الانترنت';

function createPage() {
  const harness = supervisorHarness(supSnapshotOf(supData({ points: [{ id: 4, title: 'حضور مبكر' }] })));
  const navigation = new FakeNavigation();
  const page = new AddPointPageState(harness.auth, harness.platform, navigation);
  const titles = () => (harness.auth.data?.data as Partial<SupSnapshotData>).points;
  return { ...harness, page, navigation, titles };
}

/** A year after this one: a last day that a title may well have. */
const NEXT_YEAR = new Date().getFullYear() + 1;

/** A month from today, as the date picker gives it (YYYY-MM-DD). */
function inAMonth(): string {
  const day = new Date();
  day.setMonth(day.getMonth() + 1);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

describe('the date shown', () => {
  it.each([
    [`${NEXT_YEAR}-12-31`, `Dec 31 ${NEXT_YEAR}`],
    [`${NEXT_YEAR}-01-05T10:00:00`, `Jan 05 ${NEXT_YEAR}`],
    [undefined, ''],
    [`31/12/${NEXT_YEAR}`, ''],
  ])('%s shows as %j', (value, shown) => {
    expect(formatDateEnd(value)).toBe(shown);
  });
});

describe('adding a title', () => {
  it('sends only the edited fields, in form order', async () => {
    const { page, platform } = createPage();
    platform.http.respond(URL, { data: { valid: false, msg: 'أدخل عدد النقاط' } });
    await page.postAddPoint();
    const dateEnd = inAMonth();
    page.setField('dateEnd', dateEnd);
    page.setField('name', 'مسابقة');
    await page.postAddPoint();
    expect(platform.http.requests.map((request) => request.body)).toEqual([{}, { name: 'مسابقة', dateEnd }]);
    expect(Object.keys(platform.http.requests[1]?.body as object)).toEqual(['name', 'dateEnd']);
    expect(platform.toast.last).toEqual({ text: 'أدخل عدد النقاط', ms: 3500, position: 'top' });
  });

  it('appends the new title to the held list and closes on "نعم" of a dialog that a tap outside leaves open', async () => {
    const { page, platform, navigation, titles } = createPage();
    platform.http.respond(URL, { data: { valid: true, msg: 'تمت إضافة العنوان', id: 14 } });
    page.setField('name', 'مسابقة');
    page.setField('point', '10');
    page.setField('quantity', '5');
    await page.postAddPoint();
    expect(titles()).toEqual([
      { id: 4, title: 'حضور مبكر' },
      { id: 14, title: 'مسابقة' },
    ]);
    expect(platform.alert.current).toMatchObject({ header: 'اضافة عنوان', subHeader: 'تمت إضافة العنوان' });
    expect(platform.alert.tapBackdrop()).toBe(false);
    platform.alert.tap('نعم');
    expect(navigation.backCount).toBe(1);
    expect(platform.loading.openCount).toBe(0);
  });

  it('reads the points and the number of codes in Arabic or Persian digits, and marks what is no number', async () => {
    const { page, platform } = createPage();
    platform.http.respond(URL, { data: { valid: false, msg: 'لا' } });
    page.setField('point', '٧٫٥');
    page.setField('quantity', '۱۰');
    expect([page.marked('point'), page.marked('quantity')]).toEqual([false, false]);
    await page.postAddPoint();
    expect(platform.http.requests[0]?.body).toEqual({ point: '7.5', quantity: '10' });
    page.setField('quantity', '1e');
    expect([page.marked('quantity'), page.marked('name')]).toEqual([true, false]);
  });

  it('takes an acceptance without the new id as one: the dialog, then back; the title comes with the next refresh', async () => {
    const { page, platform, navigation, titles } = createPage();
    platform.http.respond(URL, { data: { valid: true, msg: 'تمت إضافة العنوان' } });
    page.setField('name', 'مسابقة');
    await page.postAddPoint();
    expect(platform.toast.shown).toEqual([]);
    expect(platform.alert.current).toMatchObject({ header: 'اضافة عنوان', subHeader: 'تمت إضافة العنوان' });
    expect(titles()).toEqual([{ id: 4, title: 'حضور مبكر' }]);
    platform.alert.tap('نعم');
    expect(navigation.backCount).toBe(1);
  });

  it('a failed request keeps the form and the screen', async () => {
    const { page, platform, navigation, titles } = createPage();
    platform.http.failNext();
    page.setField('name', 'مسابقة');
    await page.postAddPoint();
    expect(platform.toast.last?.text).toBe(CHECK_NET);
    expect([page.newPoint, navigation.backCount, titles()?.length]).toEqual([{ name: 'مسابقة' }, 0, 1]);
  });
});
