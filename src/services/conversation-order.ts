import type { ChatMessage } from '../../wire/records';

/**
 * A conversation keeps the messages the server stored in the server's order
 * (ascending id). Messages typed on this device and not yet confirmed (id 0)
 * keep their place: at the bottom while they wait, or where they were when
 * they failed. These helpers keep that order with the cheapest possible
 * search: new messages nearly always belong at the end, so every scan starts
 * there and stops at the first confirmed message older than the one in hand.
 */

/** A conversation holds at most this many of its newest messages, besides those typed here and unconfirmed. */
export const MESSAGE_LIMIT = 100;

const idOf = (message: ChatMessage | undefined) => Number(message?.id ?? 0) || 0;

/** Typed on this device and not confirmed by the server (waiting, or failed). */
export const isUnconfirmed = (message: ChatMessage) => message.send === false;

/**
 * The index at which a message of this id belongs: after the last confirmed
 * message older than it and the unconfirmed ones that followed that one.
 */
export function positionOf(list: readonly ChatMessage[], id: number): number {
  let anchor = list.length - 1;
  while (anchor >= 0) {
    const held = idOf(list[anchor]);
    if (held !== 0 && held < id) break;
    anchor--;
  }
  let at = anchor + 1;
  while (at < list.length && idOf(list[at]) === 0) at++;
  return at;
}

/** True when the conversation holds a confirmed message older than this id. */
export function holdsOlderThan(list: readonly ChatMessage[], id: number): boolean {
  return list.some((message) => {
    const held = idOf(message);
    return held !== 0 && held < id;
  });
}

/** The message holding this id, if the (ordered) conversation has one. */
export function findById<T extends ChatMessage>(list: readonly T[], id: number): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const message = list[i] as T;
    const held = idOf(message);
    if (held === id) return message;
    if (held !== 0 && held < id) return undefined;
  }
  return undefined;
}

/** Puts a confirmed message at its place by id. */
export function placeById(list: ChatMessage[], message: ChatMessage): void {
  list.splice(positionOf(list, idOf(message)), 0, message);
}

/** Takes the message out of the conversation; false when it was not there. */
export function removeMessage(list: ChatMessage[], message: ChatMessage): boolean {
  const index = list.lastIndexOf(message);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/** Moves a message that has just taken its id to the place of that id. */
export function replaceById(list: ChatMessage[], message: ChatMessage): void {
  if (removeMessage(list, message)) placeById(list, message);
}

/**
 * Takes the oldest messages out of the conversation, in place, until it holds
 * `limit`, but never a message typed here that the server has not confirmed.
 * Returns what was taken out.
 */
export function cutOldest(list: ChatMessage[], limit = MESSAGE_LIMIT): ChatMessage[] {
  let excess = list.length - limit;
  if (excess <= 0) return [];
  const removed: ChatMessage[] = [];
  const kept: ChatMessage[] = [];
  for (const message of list) {
    if (excess > 0 && !isUnconfirmed(message)) {
      removed.push(message);
      excess--;
    } else kept.push(message);
  }
  list.splice(0, list.length, ...kept);
  return removed;
}

/**
 * The conversation as held here, with what a stored copy of it holds besides: a confirmed message
 * at the place of its id, one typed elsewhere and unconfirmed at the end. A message held here
 * stands for the stored one of its id or send key. Cut to the newest `MESSAGE_LIMIT` as ever.
 */
export function withStored(held: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  const result = held.slice();
  const keys = new Set(held.flatMap((message) => (message.send_key === undefined ? [] : [message.send_key])));
  for (const message of stored) {
    const id = idOf(message);
    if (message.send_key !== undefined && keys.has(message.send_key)) continue;
    if (id !== 0 && findById(result, id)) continue;
    if (id === 0) result.push(message);
    else placeById(result, message);
  }
  cutOldest(result);
  return result;
}

/**
 * The conversation in order and without doubles, or null when it already is.
 * Earlier versions appended in arrival order and could hold a message twice;
 * a message without id stays behind the confirmed message it followed.
 */
export function orderedConversation(list: readonly ChatMessage[]): ChatMessage[] | null {
  let previous = 0;
  let inOrder = true;
  for (const message of list) {
    const id = idOf(message);
    if (id === 0) continue;
    if (id <= previous) {
      inOrder = false;
      break;
    }
    previous = id;
  }
  if (inOrder) return null;
  // Each confirmed message with the unconfirmed ones that followed it; those before any come first.
  const groups: { id: number; messages: ChatMessage[] }[] = [{ id: 0, messages: [] }];
  for (const message of list) {
    const id = idOf(message);
    if (id === 0) (groups.at(-1) as { messages: ChatMessage[] }).messages.push(message);
    else groups.push({ id, messages: [message] });
  }
  const [head, ...rest] = groups as [(typeof groups)[number], ...typeof groups];
  rest.sort((a, b) => a.id - b.id);
  const ordered = [...head.messages];
  let last = 0;
  for (const group of rest) {
    // A double keeps the first copy; unconfirmed messages that followed the other copy stay.
    ordered.push(...(group.id === last ? group.messages.slice(1) : group.messages));
    last = group.id;
  }
  return ordered;
}
