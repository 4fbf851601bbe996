/** A live channel as the caps see it, on whichever process holds it. */
export interface Seat {
  /** The process that holds the channel: `LiveChannels.process`. */
  process: string;
  /** The channel's number within that process. */
  channel: number;
  /** The client address it came from (an IPv6 client: its /64). */
  address: string;
}

/** What a new channel is weighed against: the channels open now, without it. */
export interface SeatView {
  /** The user's channels, oldest first: on every process that shares the database. */
  mine: readonly Seat[];
  /** Channels from the new channel's address, the user's among them, counted as `mine` is. */
  atAddress: number;
  /** Channels open on the new channel's process. */
  here: number;
}

export interface Caps {
  perUser: number;
  perAddress: number;
  total: number;
}

/**
 * Whether a new channel may open, and which of the user's channels it replaces: null when it is
 * refused, because its process or its address holds as many as it may and none of them is the
 * user's. Otherwise the oldest of his beyond his cap go, then his oldest from the address while
 * the address is over its cap, then his oldest on the process while it is full: a phone whose
 * connection changed, and whose old channel is not yet seen to be gone, is not shut out by it,
 * and no other user loses his.
 */
export function seatsToFree(view: SeatView, seat: Seat, caps: Caps): Seat[] | null {
  const fromAddress = (of: Seat) => of.address === seat.address;
  const onProcess = (of: Seat) => of.process === seat.process;
  if (view.here >= caps.total && !view.mine.some(onProcess)) return null;
  if (view.atAddress >= caps.perAddress && !view.mine.some(fromAddress)) return null;
  const freed = view.mine.slice(0, Math.max(0, view.mine.length + 1 - caps.perUser));
  const alsoFree = (where: (of: Seat) => boolean, open: number, cap: number) => {
    const over = open + 1 - cap - freed.filter(where).length;
    const others = view.mine.filter((of) => where(of) && !freed.includes(of));
    freed.push(...others.slice(0, Math.max(0, over)));
  };
  alsoFree(fromAddress, view.atAddress, caps.perAddress);
  alsoFree(onProcess, view.here, caps.total);
  return freed;
}
