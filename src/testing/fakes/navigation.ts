import type { SideMenu } from '../../app/app-root';
import type { RootNavigation, RootScreen } from '../../pages/context';

/** Records root navigation; each navigation finishes when the test lets it (or at once). */
export class FakeNavigation implements RootNavigation {
  readonly roots: RootScreen[] = [];
  readonly pushed: RootScreen[] = [];
  /** The item handed with each push, in push order. */
  readonly pushedItems: unknown[] = [];
  backCount = 0;

  setRoot(screen: RootScreen): Promise<void> {
    this.roots.push(screen);
    return Promise.resolve();
  }

  push(screen: RootScreen, item?: unknown): Promise<void> {
    this.pushed.push(screen);
    this.pushedItems.push(item);
    return Promise.resolve();
  }

  back(): void {
    this.backCount++;
  }

  item(screen: RootScreen): unknown {
    const index = this.pushed.lastIndexOf(screen);
    return index < 0 ? undefined : this.pushedItems[index];
  }
}

export class FakeMenu implements SideMenu {
  closeCount = 0;

  close(): Promise<void> {
    this.closeCount++;
    return Promise.resolve();
  }
}
