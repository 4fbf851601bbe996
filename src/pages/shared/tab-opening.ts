// A tab's screen code comes on its first opening. Until the router has it, the tab container shows
// the tab's header and a loading state in its place at once, however long the fetch takes; a
// fetch that fails says so there, and the next tap on the tab fetches it again (the router asks
// for the code anew on each navigation until it has it).

export const TAB_OPENING_TEXTS = {
  failed: 'تعذر تحميل الصفحة، تحقق من الاتصال ثم اضغط على التبويب مرة أخرى',
} as const;

/** The tab a tap asked for, while its screen is not there yet. */
export interface OpeningTab {
  href: string;
  title: string;
}

export class TabOpening {
  /** The tab on its way, shown in its place; null once it is there (or nothing was asked). */
  opening: OpeningTab | null = null;
  /** Its code could not be fetched. */
  failed = false;

  /** A tap on a tab's button while `path` shows: another tab is on its way, or back to the one that shows. */
  tapped(tab: OpeningTab, path: string): void {
    this.opening = shows(path, tab.href) ? null : tab;
    this.failed = false;
  }

  /** The router shows `path` now. */
  arrived(path: string): void {
    if (this.opening && shows(path, this.opening.href)) {
      this.opening = null;
      this.failed = false;
    }
  }

  /** A navigation failed: for want of a screen's code, if a tab was on its way, it was its. */
  navigationFailed(): void {
    if (this.opening) this.failed = true;
  }
}

const shows = (path: string, href: string) => path === href || path.startsWith(`${href}/`);
