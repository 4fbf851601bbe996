import { describe, expect, it } from 'vitest';
import { TabOpening } from './tab-opening';

const HOME = { href: '/std-main/home', title: 'صفحتي' };
const DEGREES = { href: '/std-main/degree', title: 'درجاتي' };
const TASKS = { href: '/std-main/select-task', title: 'اختيار مهمه' };

describe('a tab opened for the first time', () => {
  it('stands in its place from the tap until the router shows it', () => {
    const opening = new TabOpening();
    opening.tapped(DEGREES, HOME.href);
    expect([opening.opening, opening.failed]).toEqual([DEGREES, false]);
    // The navigation to another address does not end it.
    opening.arrived('/std-main/home');
    expect(opening.opening).toEqual(DEGREES);
    opening.arrived(DEGREES.href);
    expect(opening.opening).toBeNull();
  });

  it('is not asked for by a tap on the tab that shows, which takes away a failed one', () => {
    const opening = new TabOpening();
    opening.tapped(HOME, HOME.href);
    opening.tapped(HOME, `${HOME.href}/`);
    expect(opening.opening).toBeNull();
    opening.tapped(DEGREES, HOME.href);
    opening.navigationFailed();
    opening.tapped(HOME, HOME.href);
    expect([opening.opening, opening.failed]).toEqual([null, false]);
  });

  it('says that it failed, and a tap on it again asks for it anew', () => {
    const opening = new TabOpening();
    opening.tapped(DEGREES, HOME.href);
    opening.navigationFailed();
    expect([opening.opening, opening.failed]).toEqual([DEGREES, true]);
    opening.tapped(DEGREES, HOME.href);
    expect([opening.opening, opening.failed]).toEqual([DEGREES, false]);
  });

  it('is the newest tap when the user taps another tab meanwhile', () => {
    const opening = new TabOpening();
    opening.tapped(DEGREES, HOME.href);
    opening.navigationFailed();
    opening.tapped(TASKS, HOME.href);
    expect([opening.opening, opening.failed]).toEqual([TASKS, false]);
    opening.arrived(DEGREES.href);
    expect(opening.opening).toEqual(TASKS);
  });

  it('leaves a failed navigation alone when no tab was on its way', () => {
    const opening = new TabOpening();
    opening.navigationFailed();
    expect([opening.opening, opening.failed]).toEqual([null, false]);
  });
});
