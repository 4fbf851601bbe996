import type { ManifestOptions } from 'vite-plugin-pwa';

/** The palette's colours that the browser and the phone show around the app. */
export const THEME_COLOR = '#2f4b8a';
export const BACKGROUND_COLOR = '#ffffff';

/** Icons made from our logo by `scripts/web-icons.ts`, in public/icons/. */
export const WEB_ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** What a browser reads to install the app: an Arabic, right-to-left, standalone phone app. */
export const WEB_APP_MANIFEST: Partial<ManifestOptions> = {
  id: '/',
  name: 'قمروكس',
  short_name: 'قمروكس',
  description: 'تطبيق الطلاب والمشرفين في الجمعيات: المهام والنقاط والجوائز والدرجات والمحادثات',
  lang: 'ar',
  dir: 'rtl',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: WEB_ICONS.map((icon) => ({ ...icon })),
};
