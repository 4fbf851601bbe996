import { NativeAudio } from '@capacitor-community/native-audio';
import type { SoundPlayer } from './types';

// The web files sit under "public/" in the app bundle (iOS) and the APK's assets (Android).
const nativeAssetPath = (assetPath: string) => `public/${assetPath.replace(/^\/+/, '')}`;

const isAlreadyLoaded = (error: unknown) =>
  /already exists/i.test(error instanceof Error ? error.message : String(error));

export const nativeSoundPlayer = {
  async preload(id, assetPath) {
    // The native side outlives a reload of the web view and refuses a second
    // preload of an id: drop what it holds so the path given now is the one used.
    await NativeAudio.unload({ assetId: id }).catch(() => undefined);
    try {
      await NativeAudio.preload({ assetId: id, assetPath: nativeAssetPath(assetPath), audioChannelNum: 1 });
    } catch (error) {
      // A preload of the same id running at the same moment got there first.
      if (!isAlreadyLoaded(error)) throw error;
    }
  },
  async play(id) {
    await NativeAudio.play({ assetId: id, time: 0 });
  },
} satisfies SoundPlayer;
