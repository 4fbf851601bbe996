import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './types';

// The Item methods keep the text as given; get/set would JSON-encode it and
// turn ISO date strings into Dates.
export const nativeCredentialStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
} satisfies CredentialStore;
