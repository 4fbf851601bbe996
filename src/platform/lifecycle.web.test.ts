// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLifecycle } from './lifecycle.web';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function turn(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web lifecycle', () => {
  const unsubscribes: (() => void)[] = [];
  afterEach(() => {
    unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    vi.restoreAllMocks();
  });

  it.each([
    [['hidden', 'visible'], 1],
    [['hidden', 'visible', 'hidden', 'visible'], 2],
    [['hidden'], 0],
    [['hidden', 'hidden'], 0],
  ] as [DocumentVisibilityState[], number][])('visibility %j is %i resume(s)', (states, resumes) => {
    const handler = vi.fn();
    unsubscribes.push(webLifecycle.onResume(handler));
    states.forEach(turn);
    expect(handler).toHaveBeenCalledTimes(resumes);
  });

  it.each([
    [['hidden'], 1],
    [['hidden', 'visible', 'hidden'], 2],
    [['visible'], 0],
  ] as [DocumentVisibilityState[], number][])('visibility %j is %i pause(s)', (states, pauses) => {
    const handler = vi.fn();
    unsubscribes.push(webLifecycle.onPause(handler));
    states.forEach(turn);
    expect(handler).toHaveBeenCalledTimes(pauses);
  });

  it('stops calling after unsubscribe, and leaves other subscribers alone', () => {
    const gone = vi.fn();
    const staying = vi.fn();
    const unsubscribe = webLifecycle.onResume(gone);
    unsubscribes.push(webLifecycle.onResume(staying));
    unsubscribe();
    turn('hidden');
    turn('visible');
    expect([gone.mock.calls.length, staying.mock.calls.length]).toEqual([0, 1]);
  });

  it('is ready once the document is parsed', async () => {
    await expect(webLifecycle.ready()).resolves.toBeUndefined();
  });

  it('waits for DOMContentLoaded while the document is still loading', async () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    let ready = false;
    const waiting = webLifecycle.ready().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await waiting;
    expect(ready).toBe(true);
  });

  it('is never Android', () => {
    expect(webLifecycle.isAndroid()).toBe(false);
  });
});
