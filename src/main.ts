import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
// Dark when the system is: Ionic's palette, with our own colours' dark forms in global.css.
import '@ionic/vue/css/palettes/dark.system.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './theme/global.css';

import AppRootView from './app/AppRootView.vue';
import { installStartupGate, STARTUP_GATE_KEY, StartupGate } from './app/root-navigation';
import { createAppRouter, isMissingScreenCode, preloadConversationScreen, preloadScreen } from './app/router';
import { createServices } from './app/services';
import { PRELOAD_CONVERSATION_KEY, SERVICES_KEY } from './pages/context';
import { createPlatform } from './platform';
import { STORE_KEYS } from './services/auth-provider';
import { resolveSettings } from './services/settings';
import { decodeStoredUser } from './services/stored-records';

const settings = resolveSettings(import.meta.env, window.location.origin);

async function start(): Promise<void> {
  // Resolves at once in a browser; the phone app first fetches its Capacitor services.
  const platform = await createPlatform();
  // Opening the store and fetching the first screen's code run side by side,
  // while the app mounts, instead of one after the other. Start-up reads the
  // store again; the open database is reused and the chunk is cached.
  void platform.store
    .get(STORE_KEYS.users)
    .then(
      (stored) => decodeStoredUser(stored)?.user.loginAs ?? 'login',
      () => 'login' as const,
    )
    .then((screen) => preloadScreen(screen))
    .catch((error: unknown) => console.warn('first screen not fetched ahead:', error));
  const services = createServices(platform, settings);
  const router = createAppRouter();
  // The navigation stays where it was; without this the tap would seem to do nothing.
  router.onError((error: unknown) => {
    if (isMissingScreenCode(error)) services.auth.checkNet();
    else console.error('navigation failed:', error);
  });
  const gate = new StartupGate();
  installStartupGate(router, gate);

  const app = createApp(AppRootView)
    .use(IonicVue, { mode: 'md', swipeBackEnabled: false })
    .use(router)
    .provide(SERVICES_KEY, services)
    .provide(PRELOAD_CONVERSATION_KEY, preloadConversationScreen)
    .provide(STARTUP_GATE_KEY, gate);

  await router.isReady();
  app.mount('#app');
}

void start();
