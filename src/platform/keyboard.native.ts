import { Keyboard } from '@capacitor/keyboard';
import type { OnScreenKeyboard } from './types';

export const nativeKeyboard = {
  onKeyboardShow(handler) {
    const listening = Keyboard.addListener('keyboardDidShow', () => handler());
    // A platform without the plugin rejects; the screens then simply do not follow the keyboard.
    listening.catch((error: unknown) => console.warn('no keyboard events:', error));
    return () => {
      listening.then((listener) => listener.remove()).catch(() => undefined);
    };
  },
} satisfies OnScreenKeyboard;
