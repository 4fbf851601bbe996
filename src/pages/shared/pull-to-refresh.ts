import { defineAsyncComponent } from 'vue';

/**
 * A list screen's pull-to-refresh, in ion-content. Its code and elements are fetched as the
 * screen mounts, not before it: a tab's first screen neither waits for them nor hydrates them,
 * and nobody pulls before it shows.
 */
export const PullToRefresh = defineAsyncComponent(() => import('./PullToRefresh.vue'));
