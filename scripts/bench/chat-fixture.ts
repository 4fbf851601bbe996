import type { ChatMessage, DeliveredChatMessage } from '../../wire/records';
import { localDay } from '../../src/services/chat-day';
import type { ChatStore } from '../../src/services/chat-store';
import type { ChatAnswer, MergeContext } from '../../src/services/chat-merge';

export const SUPERVISOR_ID = 1;
export const STUDENTS = 1000;
export const MESSAGES_PER_STUDENT = 100;
export const NEW_MESSAGES = 1000;

function message(id: number, studentId: number, fromStudent: boolean): DeliveredChatMessage {
  return {
    id,
    team_id: 0,
    by_std: fromStudent ? studentId : 0,
    to_std: fromStudent ? 0 : studentId,
    by_sup: fromStudent ? 0 : SUPERVISOR_ID,
    to_sup: fromStudent ? SUPERVISOR_ID : 0,
    msg: `رسالة رقم ${id} للمتابعة اليومية مع بعض التفاصيل`,
    time: '09:15',
    daylight: 'ص',
  };
}

/** A supervisor's store: one conversation per student, each a full 100 messages. */
export function supervisorStore(): ChatStore {
  const store: ChatStore = { chats: {}, countNew: {}, total: 0 };
  let id = 1;
  for (let student = 1; student <= STUDENTS; student++) {
    const conversation: ChatMessage[] = [];
    for (let i = 0; i < MESSAGES_PER_STUDENT; i++) conversation.push(message(id++, student, i % 2 === 0));
    store.chats[`cs${student}`] = conversation;
    store.countNew[`s${student}`] = 0;
  }
  return store;
}

/** New messages from students, spread over all conversations. */
export function newMessagesAnswer(): ChatAnswer & { chat_last_id: number } {
  const firstId = STUDENTS * MESSAGES_PER_STUDENT + 1;
  const std_chats = Array.from({ length: NEW_MESSAGES }, (_, i) =>
    message(firstId + i, (i % STUDENTS) + 1, true),
  );
  return { chat_last_id: firstId - 1, team_chats: [], std_chats };
}

export function supervisorContext(sentLastId: number): MergeContext {
  return {
    variant: 'sup',
    userId: SUPERVISOR_ID,
    sentLastId,
    teamIds: [1, 2, 3],
    personIds: Array.from({ length: STUDENTS }, (_, i) => i + 1),
    today: localDay(new Date()),
  };
}
