import { inject, provide, type InjectionKey } from 'vue';
import type { RootNavigation } from './root-screens';
import type { StartupGate } from './root-navigation';

const NAVIGATION_KEY: InjectionKey<RootNavigation> = Symbol('root-navigation');
export const STARTUP_GATE_KEY: InjectionKey<StartupGate> = Symbol('startup-gate');

export function provideRootNavigation(navigation: RootNavigation): void {
  provide(NAVIGATION_KEY, navigation);
}

export function useRootNavigation(): RootNavigation {
  const navigation = inject(NAVIGATION_KEY);
  if (!navigation) throw new Error('Root navigation was not provided');
  return navigation;
}

export function useStartupGate(): StartupGate {
  const gate = inject(STARTUP_GATE_KEY);
  if (!gate) throw new Error('Start-up gate was not provided');
  return gate;
}
