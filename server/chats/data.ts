import type { DeliveredChatMessage, GetChatsRequest, UserKind } from '../../wire/records.ts';
import type { SessionUser } from '../common/sessions.ts';
import { errorCode } from '../sql/database.ts';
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

/** A message to store once per recipient student: `toStds`, or [0] for a team or a supervisor. */
export interface ChatSend extends Omit<NewChatMessage, 'toStd' | 'sendKey'> {
  toStds: readonly number[];
}

/** Whose send key a message is stored with. */
export interface SendKeyOf {
  user: SessionUser;
  sendKey: string;
}

// The lock, the messages and their keys in one statement, so that the association's lock is held
// for the statement's own time in the database and no round trip: its commit ends the lock, once
// the messages are visible. It stores several sends at once, one row per recipient student, in
// the order given: the ids, assigned after the sort, follow it. A key taken meanwhile fails the
// whole statement (23505), messages and all.
const STORE_SENDS_POSTGRES = `
WITH chat_lock AS (SELECT pg_advisory_xact_lock(@lock, @asso::integer)),
stored AS (
  INSERT INTO chat_messages (asso_id, team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight, send_key)
  SELECT @asso::integer, row.team_id, row.by_std, row.to_std, row.by_sup, row.to_sup, row.msg, row.time,
         row.daylight, row.send_key
  FROM chat_lock, unnest(@teams::integer[], @byStds::integer[], @toStds::integer[], @bySups::integer[],
                         @toSups::integer[], @msgs::text[], @times::text[], @daylights::text[], @sendKeys::text[])
         WITH ORDINALITY AS row (team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight, send_key, place)
  ORDER BY row.place
  RETURNING id, by_std, by_sup, send_key
),
keyed AS (
  INSERT INTO chat_send_keys (user_kind, user_id, send_key, message_id)
  SELECT CASE WHEN by_std <> 0 THEN 'std' ELSE 'supervisor' END, by_std + by_sup, send_key, MAX(id)
  FROM stored WHERE send_key IS NOT NULL GROUP BY by_std, by_sup, send_key
)
SELECT id FROM stored ORDER BY id`;

const UNIQUE_VIOLATION = '23505';

/** A send and the key it is stored with, if any. */
export interface KeyedSend {
  send: ChatSend;
  key: SendKeyOf | null;
}

/**
 * PostgreSQL: stores the sends, all of one association and no two with one key of one user, in
 * one statement; the id of each send's newest message, in their order, or null when a key was
 * already taken (nothing is stored then).
 */
export async function storeChatSends(db: Db, sends: readonly KeyedSend[]): Promise<number[] | null> {
  const rows = sends.flatMap(({ send, key }) =>
    send.toStds.map((toStd) => ({ ...send, toStd, sendKey: key?.sendKey ?? null })),
  );
  const column = <Value>(of: (row: (typeof rows)[number]) => Value) => rows.map(of);
  let ids: number[];
  try {
    ids = await db.column<number>(STORE_SENDS_POSTGRES, {
      lock: CHAT_IDS_LOCK,
      asso: sends[0]?.send.assoId ?? 0,
      teams: column((row) => row.teamId),
      byStds: column((row) => row.byStd),
      toStds: column((row) => row.toStd),
      bySups: column((row) => row.bySup),
      toSups: column((row) => row.toSup),
      msgs: column((row) => row.msg),
      times: column((row) => row.time),
      daylights: column((row) => row.daylight),
      sendKeys: column((row) => row.sendKey),
    });
  } catch (error) {
    if (errorCode(error) === UNIQUE_VIOLATION) return null;
    throw error;
  }
  if (ids.length !== rows.length) throw new Error('The sends were not all stored');
  // Each send's rows follow each other: its newest message is its last.
  let end = 0;
  return sends.map(({ send }) => ids[(end += send.toStds.length) - 1] as number);
}

/**
 * Stores the message, one per recipient student, and its send key: the id of the newest, or
 * null when the key was already taken (nothing is stored then). Each id is larger than that of
 * every message of the association visible before it (see insertChatMessage). On PostgreSQL
 * this is one statement outside any transaction, on SQLite one transaction.
 */
export async function storeChatSend(db: Db, send: ChatSend, key: SendKeyOf | null): Promise<number | null> {
  if (db.dialect === 'postgres') return (await storeChatSends(db, [{ send, key }]))?.[0] ?? null;
  const { toStds, ...message } = send;
  return db.transaction(async (tx) => {
    if (key && (await sentMessageId(tx, key.user, key.sendKey)) !== undefined) return null;
    let newest = 0;
    for (const toStd of toStds) {
      newest = Math.max(
        newest,
        await insertChatMessage(tx, { ...message, toStd, sendKey: key?.sendKey ?? null }),
      );
    }
    if (key) await recordSendKey(tx, key.user, key.sendKey, newest);
    return newest;
  });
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
const COLUMNS =
  'id, COALESCE(team_id, 0) AS team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight, created_at AS sent_at';
const OWN_COLUMNS = `${COLUMNS}, send_key`;
const OTHERS_COLUMNS = `${COLUMNS}, NULL AS send_key`;

interface ChatQuery {
  kind: UserKind;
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
  `SELECT id, team_id, by_std, to_std, by_sup, to_sup, msg, time, daylight, sent_at, send_key FROM (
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

/** A row of CHATS_TO_DELIVER: the user's delivered id, and one message (all null when there is none). */
type DeliveryRow = { delivered: number; list: 0 | 1 | null } & (
  StoredRow | { [Key in keyof StoredRow]: null }
);

/** A message as the wire carries it: without a send key where it has none. */
function deliveredMessage({ send_key, ...message }: StoredRow): DeliveredChatMessage {
  return send_key === null ? message : { ...message, send_key };
}

export interface UserChats {
  team_chats: DeliveredChatMessage[];
  std_chats: DeliveredChatMessage[];
}

export interface ChatsToDeliver extends UserChats {
  /** The largest id the user's earlier answers have given him; 0 before his first. */
  chat_last_id: number;
}

// One statement, so one view of the database: a message of one list stored after the other was
// read would otherwise be passed over for good by the app's cursor. The delivered id comes on
// every row, and on a row of its own when there is no message.
const CHATS_TO_DELIVER = Object.fromEntries(
  Object.entries(READS).map(([kind, reads]) => [
    kind,
    `SELECT delivered_to.delivered, chats.* FROM (
       SELECT COALESCE(
         (SELECT last_delivered_id FROM chat_cursors WHERE user_kind = @kind AND user_id = @me), 0
       ) AS delivered
     ) AS delivered_to
     LEFT JOIN (
       SELECT 0 AS list, team.* FROM (${reads.team}) AS team
       UNION ALL
       SELECT 1 AS list, std.* FROM (${reads.std}) AS std
     ) AS chats ON 1 = 1
     ORDER BY chats.list, chats.id`,
  ]),
) as Record<UserKind, string>;

/**
 * The user's messages above the app's cursors, oldest first, at most the newest
 * CHATS_PER_CONVERSATION of each conversation, with the largest id his earlier answers gave
 * him. An app that holds nothing from others (`last_id` 0) builds its store anew: it is given
 * the user's own messages from the start too, whatever `self_last_id` it sent, or they would
 * come back only after newer ones.
 */
export async function chatsToDeliver(
  db: Db,
  user: SessionUser,
  cursor: GetChatsRequest,
): Promise<ChatsToDeliver> {
  const params: ChatQuery = {
    kind: user.kind,
    me: user.userId,
    asso: user.assoId,
    last: cursor.last_id,
    self: cursor.last_id === 0 ? 0 : cursor.self_last_id,
    keep: CHATS_PER_CONVERSATION,
  };
  const rows = await db.all<DeliveryRow>(CHATS_TO_DELIVER[user.kind], { ...params });
  const answer: ChatsToDeliver = { chat_last_id: rows[0]?.delivered ?? 0, team_chats: [], std_chats: [] };
  for (const { delivered: _delivered, list, ...message } of rows) {
    if (list === null || message.id === null) continue;
    (list === 0 ? answer.team_chats : answer.std_chats).push(deliveredMessage(message as StoredRow));
  }
  return answer;
}

/**
 * The newest message id the supervisor may read: his association's team messages and his own
 * conversations with students in the lists.
 */
/** The newest message that the supervisor @me may read: one row, or none. */
export const NEWEST_SUPERVISOR_CHAT = `SELECT id FROM chat_messages
  WHERE asso_id = @asso
    AND (team_id IS NOT NULL OR ((by_sup = @me OR to_sup = @me) AND ${STUDENT_IN_LISTS}))
  ORDER BY id DESC LIMIT 1`;

export async function newestSupervisorChatId(db: Db, user: SessionUser): Promise<number> {
  return (await db.value<number>(NEWEST_SUPERVISOR_CHAT, { me: user.userId, asso: user.assoId })) ?? 0;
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
