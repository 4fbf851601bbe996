// Which screen the app last showed as its root, kept in the page's synchronous storage: start-up
// fetches that screen's code at once, before the key-value store has been opened and read (which
// on a slow phone came after the mount, some 300 ms in), and corrects itself after the read.
import { ROOT_SCREENS } from '../pages/context';
import type { FirstScreen } from './router';

const HINT_KEY = 'qamrox.first-screen';

/** What the hint needs of `localStorage`. */
export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const SCREENS: [path: string, screen: FirstScreen][] = [
  [ROOT_SCREENS.LoginPage, 'login'],
  [ROOT_SCREENS.StdMainPage, 'std'],
  [ROOT_SCREENS.SupMainPage, 'supervisor'],
];

export class FirstScreenHint {
  constructor(private readonly storage: HintStorage | null) {}

  /** The guess: the last root shown, or the sign-in screen on a first start. */
  guess(): FirstScreen {
    const stored = this.attempt(() => this.storage?.getItem(HINT_KEY));
    return SCREENS.find(([, screen]) => screen === stored)?.[1] ?? 'login';
  }

  /** The router shows `path` now: a first screen's (a tab of a container too) is kept, no other. */
  shown(path: string): void {
    const screen = SCREENS.find(([root]) => path === root || path.startsWith(`${root}/`))?.[1];
    if (screen) this.attempt(() => this.storage?.setItem(HINT_KEY, screen));
  }

  // A storage that refuses (a private window, a full quota) only costs the guess.
  private attempt<T>(use: () => T): T | undefined {
    try {
      return use();
    } catch {
      return undefined;
    }
  }
}

/** The page's `localStorage`, or null where reading it throws. */
export function pageStorage(): HintStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
