import { describe, expect, it } from 'vitest';
import { seatsToFree, type Caps, type Seat } from './caps.ts';

const CAPS: Caps = { perUser: 3, perAddress: 4, total: 10 };

/** A channel of the user: `process` and `address` as letters, numbered in the order opened. */
const seat = (channel: number, process = 'p', address = 'a'): Seat => ({ process, channel, address });

/** The new channel: number 99 on process p from address a. */
const NEW = seat(99);

describe('a new live channel', () => {
  it.each<[string, Seat[], number, number, Caps, number[] | null]>([
    ['of a user within every cap frees nothing', [seat(1), seat(2)], 2, 2, CAPS, []],
    ["beyond the user's cap frees his oldest", [seat(1), seat(2), seat(3)], 3, 3, CAPS, [1]],
    [
      "beyond the user's cap frees his oldest on any process, from any address",
      [seat(1, 'q', 'b'), seat(2), seat(3)],
      2,
      2,
      CAPS,
      [1],
    ],
    [
      'frees as many of his as he holds beyond a cap that was lowered',
      [seat(1), seat(2), seat(3), seat(4)],
      4,
      4,
      CAPS,
      [1, 2],
    ],
    [
      'from an address at its cap, of a user who holds none there, is refused',
      [seat(1, 'p', 'b')],
      4,
      5,
      CAPS,
      null,
    ],
    [
      'from an address at its cap frees the oldest of the user from there, not his oldest',
      [seat(1, 'p', 'b'), seat(2)],
      4,
      5,
      CAPS,
      [2],
    ],
    [
      'from an address at its cap frees nothing more when his oldest, freed for his cap, is from there',
      [seat(1), seat(2), seat(3)],
      4,
      5,
      CAPS,
      [1],
    ],
    ['on a full process, of a user who holds none there, is refused', [seat(1, 'q')], 1, 10, CAPS, null],
    ['on a full process frees his oldest there', [seat(1, 'q'), seat(2)], 2, 10, CAPS, [2]],
    [
      'at every cap frees his oldest, then his oldest from the address, then his oldest on the process',
      [seat(1, 'q', 'b'), seat(2, 'q', 'a'), seat(3, 'p', 'b')],
      4,
      10,
      CAPS,
      [1, 2, 3],
    ],
    ['of a user who holds none, on an empty server, is taken', [], 0, 0, CAPS, []],
  ])('%s', (_case, mine, atAddress, here, caps, freed) => {
    const seats = seatsToFree({ mine, atAddress, here }, NEW, caps);
    expect(seats?.map((freeing) => freeing.channel) ?? null).toEqual(freed);
  });
});
