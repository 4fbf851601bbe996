import { describe, expect, it, vi } from 'vitest';
import { lazyController } from './lazy-controller';

describe('lazyController', () => {
  it('fetches the controller once, on the first create, and again after a failed fetch', async () => {
    const create = vi.fn(async (options: { message: string }) => options.message);
    const load = vi
      .fn<() => Promise<{ create: typeof create }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ create });
    const controller = lazyController(load);
    expect(load).not.toHaveBeenCalled();
    await expect(controller.create({ message: 'a' })).rejects.toThrow('offline');
    await expect(controller.create({ message: 'b' })).resolves.toBe('b');
    await expect(controller.create({ message: 'c' })).resolves.toBe('c');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
