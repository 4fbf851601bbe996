import type { DeliveredChatMessage, GetChatsRequest, UserKind } from '../../wire/records.ts';
import type { SessionUser } from '../common/sessions.ts';
import { insertedId, type Db } from '../sql/db.ts';
import { GREATEST } from '../sql/dialect.ts';

/** A message to store; sender and recipient members that do not apply are 0. */
export interface NewChatMessage {
  assoId: number;
  /** Null for a one-to-one message. */
  teamId: number | null;
  byStd: number;
  toStd: number;
  bySup: number;
  toSup: number;
  msg: string;
  time: string;
  daylight: string;
  /** The sender's key for this message (the Idempotency-Key header or the body's `send_key`), or null. */
  sendKey?: string | null;
}

// Held until the inserting transaction ends; any number nothing else locks with will do.
export const CHAT_IDS_LOCK = 72_142_026;

/**
 * Stores the message; its id is larger than that of every message of the association stored
 * before it. The app fetches "ids above the newest I hold", so a message must never become
 * visible after one with a larger id: SQLite writes one transaction at a time, while
 * PostgreSQL hands out ids as transactions ask for them, whatever order they commit in. There
 * the association's messages are stored one transaction at a time (an advisory lock held until
 * the transaction ends).
 */
export async function insertChatMessage(db: Db, message: NewChatMessage): Promise<number> {
  if (db.dialect === 'postgres') {
    await db.value('SELECT pg_advisory_xact_lock(?, ?)', [CHAT_IDS_LOCK, message.assoId]);
  }
  return insertedId(
    db.value<number>(
      `INSERT INTO chat_messages
         (asso_id, team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight, send_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        message.assoId,
        message.teamId,
        message.byStd,
        message.toStd,
        message.bySup,
        message.toSup,
        message.msg,
        message.time,
        message.daylight,
        message.sendKey ?? null,
      ],
    ),
  );
}

/** The id a send of the user with this key was answered with; undefined for a key not seen. */
export function sentMessageId(db: Db, user: SessionUser, sendKey: string): Promise<number | undefined> {
  return db.value<number>(
    'SELECT message_id FROM chat_send_keys WHERE user_kind = ? AND user_id = ? AND send_key = ?',
    [user.kind, user.userId, sendKey],
  );
}

/** A message stored under a send key, as far as it tells one message from another: text and recipient. */
export interface KeyedMessage {
  /** 0 for a one-to-one message. */
  team_id: number;
  to_std: number;
  to_sup: number;
  msg: string;
}

/** What the user stored with this key: one message, or one per student of a message to several. */
export function messagesSentWithKey(db: Db, user: SessionUser, sendKey: string): Promise<KeyedMessage[]> {
  // The sender's column: the other is 0 in every message of his kind.
  const sender = user.kind === 'std' ? 'by_std' : 'by_sup';
  return db.all<KeyedMessage>(
    `SELECT COALESCE(team_id, 0) AS team_id, to_std, to_sup, msg FROM chat_messages
     WHERE send_key = ? AND ${sender} = ?`,
    [sendKey, user.userId],
  );
}

export async function recordSendKey(
  db: Db,
  user: SessionUser,
  sendKey: string,
  messageId: number,
): Promise<void> {
  await db.run('INSERT INTO chat_send_keys (user_kind, user_id, send_key, message_id) VALUES (?, ?, ?, ?)', [
    user.kind,
    user.userId,
    sendKey,
    messageId,
  ]);
}

// The wire form writes 0 for "no team"; WHERE clauses still see the stored NULL, since a table
// column takes precedence over a result alias. The send key goes back with the user's own
// messages only: it is his app's, nobody else's.
const COLUMNS = 'id, COALESCE(team_id, 0) AS team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight';
const OWN_COLUMNS = `${COLUMNS}, send_key`;
const OTHERS_COLUMNS = `${COLUMNS}, NULL AS send_key`;

interface ChatQuery {
  me: number;
  asso: number;
  last: number;
  self: number;
  keep: number;
}

// Every query is bounded by the session's association. Own messages (by_std or by_sup the user)
// are compared with self_last_id, the others with last_id: the app keeps the two apart.
/** An answer gives at most this many of the newest messages of each conversation: the app keeps no more. */
export const CHATS_PER_CONVERSATION = 100;

/** The newest @keep messages of each conversation (`party` tells them apart) that `union` reads, oldest first. */
const newestOf = (union: string, party: string) =>
  `SELECT id, team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight, send_key FROM (
     SELECT *, ROW_NUMBER() OVER (PARTITION BY ${party} ORDER BY id DESC) AS rank FROM (${union}) AS messages
   ) AS ranked WHERE rank <= @keep ORDER BY id`;

// A one-to-one conversation with someone archived is kept but no longer read: the other party of
// a message is the one of by_std and to_std, or of by_sup and to_sup, that is not 0.
const STUDENT_IN_LISTS = `NOT EXISTS (
  SELECT 1 FROM students archived WHERE archived.id = by_std + to_std AND archived.archived_at IS NOT NULL)`;
const SUPERVISOR_IN_LISTS = `NOT EXISTS (
  SELECT 1 FROM supervisors archived WHERE archived.id = by_sup + to_sup AND archived.archived_at IS NOT NULL)`;

const READS: Record<UserKind, { team: string; std: string }> = {
  std: {
    team: newestOf(
      `SELECT ${OTHERS_COLUMNS} FROM chat_messages
       WHERE team_id = (SELECT team_id FROM students WHERE id = @me AND asso_id = @asso) AND id > @last`,
      'team_id',
    ),
    // The other party of a one-to-one message is its supervisor, sender or recipient (the other is 0).
    std: newestOf(
      `SELECT ${OWN_COLUMNS} FROM chat_messages
       WHERE by_std = @me AND asso_id = @asso AND id > @self AND ${SUPERVISOR_IN_LISTS}
       UNION ALL
       SELECT ${OTHERS_COLUMNS} FROM chat_messages
       WHERE to_std = @me AND asso_id = @asso AND id > @last AND ${SUPERVISOR_IN_LISTS}`,
      'by_sup + to_sup',
    ),
  },
  supervisor: {
    team: newestOf(
      `SELECT ${OWN_COLUMNS} FROM chat_messages
       WHERE by_sup = @me AND team_id IS NOT NULL AND asso_id = @asso AND id > @self
       UNION ALL
       SELECT ${OTHERS_COLUMNS} FROM chat_messages
       WHERE asso_id = @asso AND team_id IS NOT NULL AND by_sup <> @me AND id > @last`,
      'team_id',
    ),
    // Only his own conversations: another supervisor's talk with a student is not his to read.
    std: newestOf(
      `SELECT ${OWN_COLUMNS} FROM chat_messages
       WHERE by_sup = @me AND team_id IS NULL AND asso_id = @asso AND id > @self AND ${STUDENT_IN_LISTS}
       UNION ALL
       SELECT ${OTHERS_COLUMNS} FROM chat_messages
       WHERE to_sup = @me AND asso_id = @asso AND id > @last AND ${STUDENT_IN_LISTS}`,
      'by_std + to_std',
    ),
  },
};

type StoredRow = Omit<DeliveredChatMessage, 'send_key'> & { send_key: string | null };

/** A message as the wire carries it: without a send key where it has none. */
function delivered(rows: StoredRow[]): DeliveredChatMessage[] {
  for (const row of rows) {
    if (row.send_key === null) delete (row as Partial<StoredRow>).send_key;
  }
  return rows as DeliveredChatMessage[];
}

export interface UserChats {
  team_chats: DeliveredChatMessage[];
  std_chats: DeliveredChatMessage[];
}

/**
 * The user's messages above the app's cursors, oldest first, at most the newest
 * CHATS_PER_CONVERSATION of each conversation. An app that holds nothing from
 * others (`last_id` 0) builds its store anew: it is given the user's own messages from the
 * start too, whatever `self_last_id` it sent, or they would come back only after newer ones.
 */
export async function chatsAbove(db: Db, user: SessionUser, cursor: GetChatsRequest): Promise<UserChats> {
  const params: ChatQuery = {
    me: user.userId,
    asso: user.assoId,
    last: cursor.last_id,
    self: cursor.last_id === 0 ? 0 : cursor.self_last_id,
    keep: CHATS_PER_CONVERSATION,
  };
  const reads = READS[user.kind];
  return {
    team_chats: delivered(await db.all<StoredRow>(reads.team, { ...params })),
    std_chats: delivered(await db.all<StoredRow>(reads.std, { ...params })),
  };
}

/**
 * The newest message id the supervisor may read: his association's team messages and his own
 * conversations with students in the lists.
 */
export async function newestSupervisorChatId(db: Db, user: SessionUser): Promise<number> {
  return (
    (await db.value<number>(
      `SELECT id FROM chat_messages
       WHERE asso_id = @asso
         AND (team_id IS NOT NULL OR ((by_sup = @me OR to_sup = @me) AND ${STUDENT_IN_LISTS}))
       ORDER BY id DESC LIMIT 1`,
      { me: user.userId, asso: user.assoId },
    )) ?? 0
  );
}

/** The largest id the user's get_chats answers have given him; 0 before his first. */
export async function lastDeliveredChatId(db: Db, user: SessionUser): Promise<number> {
  return (
    (await db.value<number>(
      'SELECT last_delivered_id FROM chat_cursors WHERE user_kind = ? AND user_id = ?',
      [user.kind, user.userId],
    )) ?? 0
  );
}

/** Raises the user's delivered id to `id`; never lowers it. */
export async function recordDeliveredChatId(db: Db, user: SessionUser, id: number): Promise<void> {
  const larger = GREATEST[db.dialect];
  await db.run(
    `INSERT INTO chat_cursors (user_kind, user_id, last_delivered_id) VALUES (?, ?, ?)
     ON CONFLICT (user_kind, user_id) DO UPDATE
     SET last_delivered_id = ${larger}(chat_cursors.last_delivered_id, excluded.last_delivered_id)`,
    [user.kind, user.userId, id],
  );
}
