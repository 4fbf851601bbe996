// What the live channel (GET LIVE_EVENTS_PATH) carries: server-sent events that only say that
// something changed. They never carry the change itself; the app fetches it the usual way.

export const LIVE_EVENTS = {
  /** A chat message the user may read was stored: run the chat synchronisation. */
  chats: 'chats',
  /**
   * The last event of a channel that a newer channel of the same user replaced: over the cap per
   * user, or on a full server. The app waits until it comes back to the front before it opens another.
   */
  replaced: 'replaced',
} as const;

export type LiveEventType = (typeof LIVE_EVENTS)[keyof typeof LIVE_EVENTS];

/** The media type of the channel's answer. */
export const EVENT_STREAM_TYPE = 'text/event-stream';
