// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { webConnectivity } from './connectivity.web';

describe('web connectivity', () => {
  it.each([
    [['online'], 1],
    [['offline', 'online', 'offline', 'online'], 2],
    [['offline'], 0],
  ])('the window events %j are %i return(s) online', (events, returns) => {
    const handler = vi.fn();
    const unsubscribe = webConnectivity.onOnline(handler);
    for (const type of events) window.dispatchEvent(new Event(type));
    unsubscribe();
    window.dispatchEvent(new Event('online'));
    expect(handler).toHaveBeenCalledTimes(returns);
  });
});
