import { describe, expect, it } from 'vitest';
import { HashingSlots } from './hashing-slots.ts';

/** A task that runs until `finish` is called, recording how many ran at once. */
function tracked() {
  let running = 0;
  let most = 0;
  const finishers: (() => void)[] = [];
  const task = (fails = false) =>
    new Promise<string>((resolve, reject) => {
      running++;
      most = Math.max(most, running);
      finishers.push(() => {
        running--;
        if (fails) reject(new Error('hash failed'));
        else resolve('done');
      });
    });
  return {
    task,
    most: () => most,
    started: () => finishers.length,
    finishNext: async () => {
      finishers.shift()?.();
      // Let the slot pass to the next waiting task.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('hashing slots', () => {
  it('run at most `concurrency` tasks at once, the others in order as slots free', async () => {
    const slots = new HashingSlots({ concurrency: 2, queue: 10 });
    const work = tracked();
    const answers = Array.from({ length: 5 }, () => slots.run(() => work.task()));
    await new Promise((resolve) => setImmediate(resolve));
    expect(work.started()).toBe(2);
    for (let index = 0; index < 5; index++) await work.finishNext();
    expect(await Promise.all(answers)).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(work.most()).toBe(2);
  });

  it('refuse at once, without running, when the queue is full', async () => {
    const slots = new HashingSlots({ concurrency: 1, queue: 2 });
    const work = tracked();
    const answers = Array.from({ length: 5 }, () => slots.run(() => work.task()));
    expect(await answers[3]).toBeNull();
    expect(await answers[4]).toBeNull();
    for (let index = 0; index < 3; index++) await work.finishNext();
    expect(await Promise.all(answers.slice(0, 3))).toEqual(['done', 'done', 'done']);
  });

  it('free the slot of a task that fails', async () => {
    const slots = new HashingSlots({ concurrency: 1, queue: 1 });
    const work = tracked();
    const failing = slots.run(() => work.task(true)).catch((error: Error) => error.message);
    const next = slots.run(() => work.task());
    await work.finishNext();
    expect(await failing).toBe('hash failed');
    await work.finishNext();
    expect(await next).toBe('done');
  });
});
