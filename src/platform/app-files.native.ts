import type { AppFiles } from './types';

// The phone app's files are in its package: nothing to keep.
export const nativeAppFiles = { keepOffline: () => Promise.resolve() } satisfies AppFiles;
