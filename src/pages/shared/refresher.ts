/** The event of ion-refresher: its target is the refresher, which `complete()` closes. */
export type RefresherEvent = CustomEvent & { target: { complete(): void } };

export const closerOf = (event: RefresherEvent) => () => event.target.complete();
