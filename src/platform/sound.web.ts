import type { SoundPlayer } from './types';
import { whenIdle } from './when-idle';

type AudioFactory = (src: string) => HTMLAudioElement;

// Asset paths are relative to the app's root; left as they are, the browser
// would look for them under the current route (/std/home/assets/...).
function assetUrl(assetPath: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(assetPath) ? assetPath : `${import.meta.env.BASE_URL}${assetPath}`;
}

export class WebSoundPlayer implements SoundPlayer {
  private readonly sounds = new Map<string, HTMLAudioElement>();
  /** Preloads under way: a play waits for its sound's. */
  private readonly loading = new Map<string, Promise<void>>();

  constructor(
    private readonly createAudio: AudioFactory = (src) => new Audio(src),
    // The sound is fetched once the first screen is up, not while it is being built.
    private readonly idle: () => Promise<void> = whenIdle,
  ) {}

  /** Resolves once the file can play through; rejects if it cannot be loaded. */
  preload(id: string, assetPath: string): Promise<void> {
    const loaded = this.idle().then(() => this.load(id, assetPath));
    this.loading.set(id, loaded);
    const settled = () => {
      if (this.loading.get(id) === loaded) this.loading.delete(id);
    };
    loaded.then(settled, settled);
    return loaded;
  }

  private load(id: string, assetPath: string): Promise<void> {
    this.sounds.get(id)?.pause();
    const audio = this.createAudio(assetUrl(assetPath));
    audio.preload = 'auto';
    this.sounds.set(id, audio);
    return new Promise((resolve, reject) => {
      audio.addEventListener('canplaythrough', () => resolve(), { once: true });
      audio.addEventListener(
        'error',
        () => {
          if (this.sounds.get(id) === audio) this.sounds.delete(id);
          reject(new Error(`cannot load sound ${assetPath}`));
        },
        { once: true },
      );
      audio.load();
    });
  }

  /** Plays from the start, also while a previous play is still sounding. */
  async play(id: string): Promise<void> {
    await this.loading.get(id)?.catch(() => undefined);
    const audio = this.sounds.get(id);
    if (!audio) return Promise.reject(new Error(`sound ${id} is not loaded`));
    audio.currentTime = 0;
    return audio.play();
  }
}
