import type { DeliveredChatMessage, GetChatsMembers, SendChatMembers } from '../../wire/records';
import { SEND_KEY_PATTERN } from '../../wire/paths';
import { storedDay } from './chat-day';
import type { HeldChatMessage } from './records';
import { boolean, integer, list, numericId, record, refine, text, type Decoder } from './decode';

const wholeNumber = refine(integer, (n) => n >= 0);
const messageId = refine(integer, (n) => n > 0);
const sendKey = refine(text, (key) => SEND_KEY_PATTERN.test(key));
/** A moment with its zone, as the server writes when it stored a message. */
const sentAt = refine(
  text,
  (moment) => /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:\d{2})$/.test(moment) && !Number.isNaN(Date.parse(moment)),
);

const deliveredMembers = record<Partial<DeliveredChatMessage>>(
  {},
  {
    id: messageId,
    team_id: wholeNumber,
    by_std: wholeNumber,
    to_std: wholeNumber,
    by_sup: wholeNumber,
    to_sup: wholeNumber,
    msg: text,
    time: text,
    daylight: text,
    send_key: sendKey,
    sent_at: sentAt,
  },
);

const isDelivered = (value: unknown): value is DeliveredChatMessage =>
  deliveredMembers.is(value) &&
  Object.keys(value).length === 9 + Number('send_key' in value) + Number('sent_at' in value);

/**
 * A message of a `get_chats` answer. Without a positive id or a text it is
 * not a message; a number the server left out is 0, as it sends where a
 * member does not apply, and a missing time is empty.
 */
export const deliveredChatMessage: Decoder<DeliveredChatMessage> = {
  decode(value) {
    const members = deliveredMembers.decode(value);
    if (members?.id === undefined || members.msg === undefined) return undefined;
    return {
      id: members.id,
      team_id: members.team_id ?? 0,
      by_std: members.by_std ?? 0,
      to_std: members.to_std ?? 0,
      by_sup: members.by_sup ?? 0,
      to_sup: members.to_sup ?? 0,
      msg: members.msg,
      time: members.time ?? '',
      daylight: members.daylight ?? '',
      ...(members.send_key === undefined ? {} : { send_key: members.send_key }),
      ...(members.sent_at === undefined ? {} : { sent_at: members.sent_at }),
    };
  },
  is: isDelivered,
};

/** A message of the stored chat cache: also the user's own, with id 0 until the server confirmed it. */
export const storedChatMessage = record<HeldChatMessage>(
  { id: wholeNumber, team_id: wholeNumber, msg: text, time: text, daylight: text },
  {
    by_std: wholeNumber,
    to_std: wholeNumber,
    by_sup: wholeNumber,
    to_sup: wholeNumber,
    std_id: numericId,
    send: boolean,
    re_try: boolean,
    send_key: sendKey,
    day: storedDay,
  },
);

export const getChatsMembers = record<Partial<GetChatsMembers>>(
  {},
  {
    chat_last_id: integer,
    team_chats: list(deliveredChatMessage),
    std_chats: list(deliveredChatMessage),
  },
);

export const sendChatMembers = record<Partial<SendChatMembers>>({}, { id: messageId });
