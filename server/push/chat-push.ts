import type { FastifyBaseLogger } from 'fastify';
import type { UserKind } from '../../wire/records.ts';
import { userName } from '../accounts/data.ts';
import type { Sessions, SessionUser } from '../common/sessions.ts';
import { messageReaders } from '../live/chat-readers.ts';
import type { LiveHub } from '../live/hub.ts';
import { DatabaseUnavailable } from '../sql/database.ts';
import type { Db } from '../sql/db.ts';
import { PUSH_TYPE, type PushNotification, type PushSender } from './push-sender.ts';

/** The longest preview of a message, in characters as people count them (grapheme clusters). */
export const PUSH_MESSAGE_MAX = 120;

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A message as a notification shows it: on one line, white space runs as one space, and at most
 * PUSH_MESSAGE_MAX characters, the last an ellipsis when it was cut. An emoji or a letter with its
 * marks is never cut in two.
 */
export function pushPreview(msg: string): string {
  const line = msg.trim().replace(/\s+/g, ' ');
  const characters = Array.from(graphemes.segment(line), ({ segment }) => segment);
  if (characters.length <= PUSH_MESSAGE_MAX) return line;
  return (
    characters
      .slice(0, PUSH_MESSAGE_MAX - 1)
      .join('')
      .trimEnd() + ELLIPSIS
  );
}

/**
 * The pauses before each new try of a message's notifications whose reads the database could not
 * answer (a restart, every connection slot taken): about a quarter of a minute in all, then dropped.
 */
export const NOTIFY_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1_000, 2_000, 4_000, 8_000];

export interface ChatRecipient {
  kind: UserKind;
  id: number;
}

/**
 * Tells the readers of stored chat messages about them: a push notification to each recipient,
 * through the push sender, and an event to the open live channels of everyone who reads the
 * message, the sender included (see `messageReaders`).
 */
export class ChatPush {
  readonly #db: Db;
  readonly #sessions: Sessions;
  readonly #sender: PushSender;
  readonly #log: FastifyBaseLogger;
  readonly #live: LiveHub | null;
  readonly #retryDelaysMs: readonly number[];

  constructor(
    db: Db,
    sessions: Sessions,
    sender: PushSender,
    log: FastifyBaseLogger,
    live: LiveHub | null = null,
    retryDelaysMs = NOTIFY_RETRY_DELAYS_MS,
  ) {
    this.#db = db;
    this.#sessions = sessions;
    this.#sender = sender;
    this.#log = log;
    this.#live = live;
    this.#retryDelaysMs = retryDelaysMs;
  }

  /**
   * One notification per recipient of the message `msg` that `from` has stored, each with the
   * devices of his live sessions, none left out for having no device; and the live event, to
   * the association's supervisors too when it went to the team `teamId`. Called once the write
   * has committed; it returns at once, and its work, `recipients` included, waits until the
   * answer has gone, so neither a fault here nor a slow or failing sender reaches the request.
   * Reads the database cannot answer for now are tried again (NOTIFY_RETRY_DELAYS_MS): the message
   * is stored, and its notifications are not dropped for a refused connection. Faults are logged.
   */
  notify(
    from: SessionUser,
    msg: string,
    recipients: () => Promise<readonly ChatRecipient[]>,
    teamId = 0,
  ): void {
    const attempt = (retries: number) => {
      void recipients()
        .then(async (told) => {
          // Every read first, so that a try that fails has sent nothing, and the next sends it once.
          const readers = await messageReaders(this.#db, from, told, teamId);
          const notifications = await this.#notifications(from, msg, told);
          // First: the event costs nothing, and an open conversation shows the message sooner.
          this.#live?.publish(readers, 'chats');
          for (const notification of notifications) this.#send(notification);
        })
        .catch((error: unknown) => {
          const delay = this.#retryDelaysMs[retries];
          if (error instanceof DatabaseUnavailable && delay !== undefined) {
            setTimeout(() => attempt(retries + 1), delay).unref();
            return;
          }
          this.#log.error({ err: error }, 'chat notifications failed');
        });
    };
    setImmediate(() => attempt(0));
  }

  async #notifications(
    from: SessionUser,
    msg: string,
    recipients: readonly ChatRecipient[],
  ): Promise<PushNotification[]> {
    const title = await userName(this.#db, from.kind, from.userId);
    const message = pushPreview(msg);
    const notifications: PushNotification[] = [];
    for (const { kind, id } of recipients) {
      notifications.push({
        recipient: { kind, id, devices: await this.#sessions.pushDevices(kind, id) },
        title,
        message,
        additionalData: { type: PUSH_TYPE.chatMessage },
      });
    }
    return notifications;
  }

  #send(notification: PushNotification): void {
    const { kind, id } = notification.recipient;
    // Through a promise, so a throw and a rejection are caught alike.
    void Promise.resolve()
      .then(() => this.#sender.send(notification))
      .catch((error: unknown) =>
        this.#log.error({ err: error, push: { kind, id } }, 'push notification failed'),
      );
  }
}
