import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('calls subscribers synchronously, in subscription order, with the payload', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('navtitle', (title) => calls.push(`a:${title}`));
    bus.subscribe('navtitle', (title) => calls.push(`b:${title}`));
    bus.publish('navtitle', 'صفحتي');
    calls.push('after');
    expect(calls).toEqual(['a:صفحتي', 'b:صفحتي', 'after']);
  });

  it('stops calling a subscriber once it unsubscribed, even during a publication', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const offFirst = bus.subscribe('chatTotalCountNew', () => {
      calls.push('first');
      offFirst();
    });
    bus.subscribe('chatTotalCountNew', () => calls.push('second'));
    bus.publish('chatTotalCountNew');
    bus.publish('chatTotalCountNew');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('keeps two subscriptions of the same function apart', () => {
    const bus = new EventBus();
    let count = 0;
    const handler = () => count++;
    const off = bus.subscribe('chatTotalCountNew', handler);
    bus.subscribe('chatTotalCountNew', handler);
    off();
    bus.publish('chatTotalCountNew');
    expect(count).toBe(1);
  });

  it('does not deliver one topic to another', () => {
    const bus = new EventBus();
    let called = false;
    bus.subscribe('fetchData', () => (called = true));
    bus.publish('fetchSupData', null);
    expect(called).toBe(false);
  });
});
