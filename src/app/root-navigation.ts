import { inject, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { ROOT_SCREENS, type RootNavigation, type RootScreen } from '../pages/context';

/**
 * Until start-up sets the first root screen, every address shows the blank
 * start page: a reload at /std-main must not render a tab container before
 * the stored user has been read.
 */
export class StartupGate {
  opened = false;
}

export const STARTUP_GATE_KEY: InjectionKey<StartupGate> = Symbol('startup-gate');

export function useStartupGate(): StartupGate {
  const gate = inject(STARTUP_GATE_KEY);
  if (!gate) throw new Error('Start-up gate was not provided');
  return gate;
}

export const START_PATH = '/';

export function installStartupGate(router: Router, gate: StartupGate): void {
  router.beforeEach((to) => {
    if (gate.opened || to.path === START_PATH) return true;
    return { path: START_PATH, replace: true };
  });
}

function nextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const remove = router.afterEach(() => {
      remove();
      resolve();
    });
  });
}

export function createRootNavigation(
  router: Router,
  ionRouter: UseIonRouterResult,
  gate: StartupGate,
): RootNavigation {
  // Kept in memory: a screen's item (a conversation with its names) does not fit an address.
  const items = new Map<RootScreen, unknown>();
  return {
    setRoot(screen) {
      gate.opened = true;
      const done = nextNavigation(router);
      // 'root' with 'replace': the back button never returns to the screen that was replaced.
      ionRouter.navigate(ROOT_SCREENS[screen], 'root', 'replace');
      return done;
    },
    push(screen, item) {
      items.set(screen, item);
      const done = nextNavigation(router);
      ionRouter.push(ROOT_SCREENS[screen]);
      return done;
    },
    back() {
      ionRouter.back();
    },
    item(screen) {
      return items.get(screen);
    },
  };
}
