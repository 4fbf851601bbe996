/** Anything with Ionic's controller shape: `create` makes an overlay from options. */
export interface ControllerLike<TOptions, TOverlay> {
  create(options: TOptions): Promise<TOverlay>;
}

/**
 * A controller whose code is fetched on its first `create`. A failed fetch
 * (offline, say) is tried again on the next call instead of being remembered.
 */
export function lazyController<TOptions, TOverlay>(
  load: () => Promise<ControllerLike<TOptions, TOverlay>>,
): ControllerLike<TOptions, TOverlay> {
  let loading: Promise<ControllerLike<TOptions, TOverlay>> | undefined;
  return {
    async create(options) {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return (await loading).create(options);
    },
  };
}
