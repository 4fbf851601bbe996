import { inject, markRaw, type InjectionKey } from 'vue';
import type { Platform } from '../platform/types';
import { AuthProvider } from '../services/auth-provider';
import { EventBus } from '../services/event-bus';
import type { Settings } from '../services/settings';

export interface AppServices {
  platform: Platform;
  auth: AuthProvider;
}

export const SERVICES_KEY: InjectionKey<AppServices> = Symbol('services');

/**
 * The service object stays outside Vue's reactivity: a chat merge through
 * reactive proxies costs fifty times more (see `npm run bench`). Views learn
 * of changes from the bus, and a screen that renders or edits a list of the
 * snapshot wraps that list itself, so the list stays shared.
 */
export function createServices(platform: Platform, settings: Settings): AppServices {
  const rawPlatform = markRaw(platform);
  const auth = markRaw(new AuthProvider(rawPlatform, settings, markRaw(new EventBus())));
  return { platform: rawPlatform, auth };
}

export function useServices(): AppServices {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('App services were not provided');
  return services;
}
