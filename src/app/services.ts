import { inject, markRaw, reactive, type InjectionKey } from 'vue';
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
 * The service object is observed by the views, so that changes of the held
 * snapshot and chat cache re-render them; the platform and the bus are plain.
 */
export function createServices(platform: Platform, settings: Settings): AppServices {
  const rawPlatform = markRaw(platform);
  const auth = reactive(new AuthProvider(rawPlatform, settings, markRaw(new EventBus()))) as AuthProvider;
  return { platform: rawPlatform, auth };
}

export function useServices(): AppServices {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('App services were not provided');
  return services;
}
