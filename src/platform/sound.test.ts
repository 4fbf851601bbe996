import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeSoundPlayer } from './sound.native';
import { WebSoundPlayer } from './sound.web';

// Behaves as the Android and iOS plugins do: a loaded id is refused until
// unloaded, and unloading an unknown id is not an error.
const native = vi.hoisted(() => {
  const loaded = new Map<string, string>();
  const missing = new Set<string>();
  return {
    loaded,
    missing,
    plays: [] as { assetId: string; time?: number }[],
    NativeAudio: {
      async preload({ assetId, assetPath }: { assetId: string; assetPath: string }) {
        if (loaded.has(assetId)) throw new Error('Audio Asset already exists');
        if (missing.has(assetPath)) throw new Error(`Asset Path is missing - ${assetPath}`);
        loaded.set(assetId, assetPath);
      },
      async unload({ assetId }: { assetId: string }) {
        loaded.delete(assetId);
      },
      async play(options: { assetId: string; time?: number }) {
        if (!loaded.has(options.assetId)) throw new Error('Asset is not loaded');
        native.plays.push(options);
      },
    },
  };
});
vi.mock('@capacitor-community/native-audio', () => ({ NativeAudio: native.NativeAudio }));

describe('native sound player', () => {
  beforeEach(() => {
    native.loaded.clear();
    native.missing.clear();
    native.plays.length = 0;
  });

  it.each([
    ['assets/sound/stairs.mp3', 'public/assets/sound/stairs.mp3'],
    ['/assets/sound/stairs.mp3', 'public/assets/sound/stairs.mp3'],
  ])('loads %s from the bundled web files as %s', async (path, nativePath) => {
    await nativeSoundPlayer.preload('alert', path);
    expect(native.loaded.get('alert')).toBe(nativePath);
  });

  it('preloading an id again succeeds and takes the new path', async () => {
    await nativeSoundPlayer.preload('alert', 'assets/sound/stairs.mp3');
    await nativeSoundPlayer.preload('alert', 'assets/sound/other.mp3');
    expect(native.loaded.get('alert')).toBe('public/assets/sound/other.mp3');
  });

  it('preloads of one id at the same moment both succeed', async () => {
    const path = 'assets/sound/stairs.mp3';
    await expect(
      Promise.all([nativeSoundPlayer.preload('alert', path), nativeSoundPlayer.preload('alert', path)]),
    ).resolves.toEqual([undefined, undefined]);
    expect(native.loaded.get('alert')).toBe('public/assets/sound/stairs.mp3');
  });

  it('a missing file is reported', async () => {
    native.missing.add('public/assets/sound/none.mp3');
    await expect(nativeSoundPlayer.preload('alert', 'assets/sound/none.mp3')).rejects.toThrow(/missing/);
  });

  it('plays from the start, and refuses an id never loaded', async () => {
    await nativeSoundPlayer.preload('alert', 'assets/sound/stairs.mp3');
    await nativeSoundPlayer.play('alert');
    expect(native.plays).toEqual([{ assetId: 'alert', time: 0 }]);
    await expect(nativeSoundPlayer.play('other')).rejects.toThrow();
  });
});

/** Enough of an audio element: loading ends in the event the test chooses. */
class StubAudio extends EventTarget {
  static made: StubAudio[] = [];
  preload = '';
  currentTime = 0;
  paused = true;
  plays = 0;
  constructor(
    readonly src: string,
    private readonly outcome: 'canplaythrough' | 'error',
  ) {
    super();
    StubAudio.made.push(this);
  }
  load() {
    queueMicrotask(() => this.dispatchEvent(new Event(this.outcome)));
  }
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('web sound player', () => {
  const player = (outcome: 'canplaythrough' | 'error' = 'canplaythrough', idle = () => Promise.resolve()) =>
    new WebSoundPlayer((src) => new StubAudio(src, outcome) as unknown as HTMLAudioElement, idle);

  it('fetches the file only once the page is idle, and a play meanwhile waits for it', async () => {
    let becomeIdle = () => undefined as void;
    const sounds = player('canplaythrough', () => new Promise<void>((resolve) => (becomeIdle = resolve)));
    const preloaded = sounds.preload('alert', 'assets/sound/stairs.mp3');
    const played = sounds.play('alert');
    await Promise.resolve();
    expect(StubAudio.made).toHaveLength(0);
    becomeIdle();
    await Promise.all([preloaded, played]);
    expect(StubAudio.made[0]?.plays).toBe(1);
  });

  beforeEach(() => {
    StubAudio.made = [];
  });

  it.each([
    ['assets/sound/stairs.mp3', '/assets/sound/stairs.mp3'],
    ['/assets/sound/stairs.mp3', '/assets/sound/stairs.mp3'],
    ['https://cdn.test/a.mp3', 'https://cdn.test/a.mp3'],
  ])('loads %s from %s, whatever route the page is on', async (path, src) => {
    await player().preload('alert', path);
    expect(StubAudio.made[0]?.src).toBe(src);
  });

  it('play restarts from the beginning', async () => {
    const sounds = player();
    await sounds.preload('alert', 'assets/sound/stairs.mp3');
    const audio = StubAudio.made[0]!;
    audio.currentTime = 0.5;
    await sounds.play('alert');
    expect([audio.currentTime, audio.plays]).toEqual([0, 1]);
  });

  it('a second preload replaces the first element and silences it', async () => {
    const sounds = player();
    await sounds.preload('alert', 'assets/a.mp3');
    await sounds.play('alert');
    await sounds.preload('alert', 'assets/b.mp3');
    await sounds.play('alert');
    const [first, second] = StubAudio.made;
    expect([first?.paused, first?.plays, second?.plays]).toEqual([true, 1, 1]);
  });

  it('a file that does not load rejects, and the id cannot be played', async () => {
    const sounds = player('error');
    await expect(sounds.preload('alert', 'assets/none.mp3')).rejects.toThrow(/none\.mp3/);
    await expect(sounds.play('alert')).rejects.toThrow(/not loaded/);
  });
});
