import type { AppFiles } from './types';

// The phone app's files are in its package: nothing to keep, and a new version comes
// from the store as a new package.
export const nativeAppFiles = {
  keepOffline: () => Promise.resolve(),
  onUpdateWaiting: () => () => undefined,
} satisfies AppFiles;
