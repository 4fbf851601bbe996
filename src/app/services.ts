import { markRaw } from 'vue';
import type { Platform } from '../platform/types';
import { AuthProvider } from '../services/auth-provider';
import { EventBus } from '../services/event-bus';
import type { Settings } from '../services/settings';
import type { AppServices } from '../pages/context';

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
