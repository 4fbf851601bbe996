import { describe, expect, it, vi } from 'vitest';
import { watchViewport, type WatchedViewport } from './keyboard.web';

/** A visual viewport the test resizes; it starts at 400 × 800. */
class TestViewport extends EventTarget implements WatchedViewport {
  width = 400;
  height = 800;

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('web keyboard', () => {
  it.each([
    ['the keyboard opens', [[400, 500]], 1],
    ['a small loss of height (a bar hiding)', [[400, 720]], 0],
    ['exactly 100 px lost', [[400, 700]], 0],
    [
      'one opening reported in steps',
      [
        [400, 650],
        [400, 500],
      ],
      1,
    ],
    [
      'opened, closed and opened again',
      [
        [400, 500],
        [400, 800],
        [400, 480],
      ],
      2,
    ],
    ['the phone turned', [[800, 400]], 0],
    [
      'turned, then the keyboard opens',
      [
        [800, 400],
        [800, 180],
      ],
      1,
    ],
    [
      'the page grew taller first, then the keyboard opens',
      [
        [400, 900],
        [400, 760],
      ],
      1,
    ],
  ] as [string, [number, number][], number][])('%s: %i opening(s)', (_name, sizes, openings) => {
    const viewport = new TestViewport();
    const handler = vi.fn();
    watchViewport(viewport, handler);
    for (const [width, height] of sizes) viewport.resize(width, height);
    expect(handler).toHaveBeenCalledTimes(openings);
  });

  it('stops calling after unsubscribe', () => {
    const viewport = new TestViewport();
    const handler = vi.fn();
    watchViewport(viewport, handler)();
    viewport.resize(400, 500);
    expect(handler).not.toHaveBeenCalled();
  });

  it('without a visual viewport never calls, and unsubscribing is harmless', () => {
    const handler = vi.fn();
    expect(() => watchViewport(undefined, handler)()).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});
