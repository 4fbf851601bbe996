import type { FastifyBaseLogger } from 'fastify';
import type { UserKind } from '../../wire/records.ts';
import type { PushDevice } from '../common/sessions.ts';

/** The kinds of notification, as the app reads `additionalData.type`. */
export const PUSH_TYPE = { chatMessage: 1 } as const;

export type PushType = (typeof PUSH_TYPE)[keyof typeof PUSH_TYPE];

export interface PushRecipient {
  kind: UserKind;
  id: number;
  /** Empty when none of his live sessions has a push token. */
  devices: PushDevice[];
}

/** One notification to one user, on every device he is signed in on. */
export interface PushNotification {
  recipient: PushRecipient;
  /** Shown as the notification's title: for a chat message, the sender's name. */
  title: string;
  /** Shown as its text: for a chat message, the message shortened to a preview. */
  message: string;
  /** The data part. The device's push library adds `foreground` itself. */
  additionalData: { type: PushType };
}

/**
 * Delivers notifications. `send` is called after the answer to the request that caused it; a
 * throw or a rejection is logged and changes nothing else, and nothing waits for the promise.
 */
export interface PushSender {
  send(notification: PushNotification): void | Promise<void>;
}

/** Delivers nothing. */
export const NO_PUSH_SENDER: PushSender = { send() {} };

/**
 * Delivers nothing and writes a line per notification to the log: who, on how many devices, of
 * which type. Neither the tokens, which let anyone push to the device, nor the text.
 */
export function loggingPushSender(log: FastifyBaseLogger): PushSender {
  return {
    send({ recipient, additionalData }) {
      const { kind, id, devices } = recipient;
      log.info(
        { push: { kind, id, devices: devices.length, type: additionalData.type } },
        'push notification',
      );
    },
  };
}

/** Logs each notification as `loggingPushSender` does, then delivers it through `delivery`. */
export function loggedAndDelivered(log: FastifyBaseLogger, delivery: PushSender): PushSender {
  const logged = loggingPushSender(log);
  return {
    send(notification) {
      logged.send(notification);
      return delivery.send(notification);
    },
  };
}
