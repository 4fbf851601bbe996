import type { LoadingHandle, LoadingPresenter } from '../../platform/types';

export class FakeLoading implements LoadingPresenter {
  /** The text of every indicator shown, undefined where none was given. */
  readonly shown: (string | undefined)[] = [];
  /** Calls of dismiss, repeated ones included. */
  dismissCount = 0;
  private readonly open = new Set<LoadingHandle>();

  show(text?: string): Promise<LoadingHandle> {
    this.shown.push(text);
    const handle: LoadingHandle = {
      dismiss: () => {
        this.dismissCount++;
        this.open.delete(handle);
        return Promise.resolve();
      },
    };
    this.open.add(handle);
    return Promise.resolve(handle);
  }

  /** Indicators shown and not dismissed yet. */
  get openCount(): number {
    return this.open.size;
  }
}
