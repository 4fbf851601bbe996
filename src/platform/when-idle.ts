/**
 * Resolves once the page has nothing more urgent to do (its first screen built and drawn),
 * or after `timeoutMs` at the latest: for work that must not compete with the first screen.
 */
export function whenIdle(timeoutMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in globalThis) requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, Math.min(timeoutMs, 1000));
  });
}

/** Resolves once the next frame has been drawn and the page is then idle (or after `timeoutMs`). */
export function afterDrawnAndIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => void whenIdle(timeoutMs).then(resolve)));
}

/** Resolves in a task of its own once the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
