/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PUBLIC_SITE_URL?: string;
  readonly VITE_CONTROL_PANEL_URL?: string;
  readonly VITE_ASSOCIATION_SITE_PATTERN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Ionic's own ion-icon, the one its elements define (build-plugins/ionic-elements.ts): the package
// ships no declarations for this module.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
