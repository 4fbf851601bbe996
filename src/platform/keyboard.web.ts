import type { OnScreenKeyboard } from './types';

/** A viewport that lost more than this height (CSS pixels) made room for the on-screen keyboard. */
export const KEYBOARD_MIN_HEIGHT = 100;

/** What the watch reads of `window.visualViewport`. */
export type WatchedViewport = Pick<
  VisualViewport,
  'width' | 'height' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Calls the handler once per opening of the keyboard, seen as the viewport
 * losing height at an unchanged width. A change of width (the phone turned,
 * the page zoomed) only sets the new full height.
 */
export function watchViewport(viewport: WatchedViewport | null | undefined, handler: () => void): () => void {
  if (!viewport) return () => undefined;
  let width = viewport.width;
  let fullHeight = viewport.height;
  let open = false;
  const listener = () => {
    if (viewport.width !== width) {
      width = viewport.width;
      fullHeight = viewport.height;
      open = false;
    } else if (viewport.height >= fullHeight - KEYBOARD_MIN_HEIGHT) {
      fullHeight = Math.max(fullHeight, viewport.height);
      open = false;
    } else if (!open) {
      open = true;
      handler();
    }
  };
  viewport.addEventListener('resize', listener);
  return () => viewport.removeEventListener('resize', listener);
}

export const webKeyboard = {
  onKeyboardShow: (handler) => watchViewport(window.visualViewport, handler),
} satisfies OnScreenKeyboard;
