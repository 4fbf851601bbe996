/** The pull-to-refresh spinner closes after this long, whatever the refresh does. */
export const REFRESH_SPINNER_MS = 2000;

/** The event of ion-refresher: its target is the refresher, which `complete()` closes. */
export type RefresherEvent = CustomEvent & { target: { complete(): void } };

export const closerOf = (event: RefresherEvent) => () => event.target.complete();
