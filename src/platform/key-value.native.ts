import { Preferences } from '@capacitor/preferences';
import { toJsonText } from './json';
import type { KeyValueStore } from './types';

export const nativeKeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value === null ? null : (JSON.parse(value) as unknown);
  },
  async set(key, value) {
    await Preferences.set({ key, value: toJsonText(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies KeyValueStore;
