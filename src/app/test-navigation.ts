import type { RootNavigation, RootScreen, SideMenu } from './root-screens';

/** Records root navigation; each navigation finishes when the test lets it (or at once). */
export class FakeNavigation implements RootNavigation {
  readonly roots: RootScreen[] = [];
  readonly pushed: RootScreen[] = [];
  backCount = 0;

  setRoot(screen: RootScreen): Promise<void> {
    this.roots.push(screen);
    return Promise.resolve();
  }

  push(screen: RootScreen): Promise<void> {
    this.pushed.push(screen);
    return Promise.resolve();
  }

  back(): void {
    this.backCount++;
  }
}

export class FakeMenu implements SideMenu {
  closeCount = 0;

  close(): Promise<void> {
    this.closeCount++;
    return Promise.resolve();
  }
}
