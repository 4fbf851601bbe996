import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './theme/global.css';

import AppRootView from './app/AppRootView.vue';
import { STARTUP_GATE_KEY } from './app/navigation-context';
import { installStartupGate, StartupGate } from './app/root-navigation';
import { createAppRouter } from './app/router';
import { createServices, SERVICES_KEY } from './app/services';
import { createPlatform } from './platform';
import { resolveSettings } from './services/settings';

const settings = resolveSettings(import.meta.env, window.location.origin);
const services = createServices(createPlatform(), settings);
const router = createAppRouter();
const gate = new StartupGate();
installStartupGate(router, gate);

const app = createApp(AppRootView)
  .use(IonicVue, { mode: 'md', swipeBackEnabled: false })
  .use(router)
  .provide(SERVICES_KEY, services)
  .provide(STARTUP_GATE_KEY, gate);

void router.isReady().then(() => app.mount('#app'));
