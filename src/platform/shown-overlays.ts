/** An overlay as Ionic's controllers make it. */
export interface OverlayLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes a made overlay out of the page without showing it. */
  remove(): void;
}

/**
 * The overlays a presenter has put on screen, so that a screen that is left can take its own
 * away at once. One still being made when they are dismissed is never shown; one still coming
 * on screen is dismissed once it is there, since Ionic leaves an overlay stuck when it is
 * dismissed in the middle of its animation.
 */
export class ShownOverlays {
  readonly #shown = new Map<OverlayLike, Promise<void>>();
  /** Raised by every dismissal of all: an overlay made under an older number is not shown. */
  #round = 0;

  async show(create: () => Promise<OverlayLike>): Promise<void> {
    const round = this.#round;
    const overlay = await create();
    if (round !== this.#round) {
      overlay.remove();
      return;
    }
    const presented = overlay.present();
    this.#shown.set(
      overlay,
      presented.catch(() => undefined),
    );
    void overlay.onDidDismiss().then(() => this.#shown.delete(overlay));
    await presented;
  }

  async dismissAll(): Promise<void> {
    this.#round++;
    const shown = [...this.#shown];
    this.#shown.clear();
    await Promise.all(
      shown.map(async ([overlay, presented]) => {
        await presented;
        await overlay.dismiss().catch(() => false);
      }),
    );
  }
}
