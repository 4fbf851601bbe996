import type { SoundPlayer } from '../../platform/types';

export class FakeSound implements SoundPlayer {
  readonly preloads: { id: string; assetPath: string }[] = [];
  /** Ids of the play calls, failed ones included. */
  readonly plays: string[] = [];
  /** While true, preload and play reject (after being recorded). */
  failing = false;
  private readonly loaded = new Set<string>();

  preload(id: string, assetPath: string): Promise<void> {
    this.preloads.push({ id, assetPath });
    if (this.failing) return Promise.reject(new Error(`fake sound: cannot load ${assetPath}`));
    this.loaded.add(id);
    return Promise.resolve();
  }

  /** Like a real player, refuses an id that was never preloaded. */
  play(id: string): Promise<void> {
    this.plays.push(id);
    if (this.failing) return Promise.reject(new Error(`fake sound: cannot play ${id}`));
    if (!this.loaded.has(id)) return Promise.reject(new Error(`fake sound: ${id} is not loaded`));
    return Promise.resolve();
  }
}
