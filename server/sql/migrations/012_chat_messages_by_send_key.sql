-- A send whose key is stored already is compared with the messages stored under that key (its
-- text and recipients) before it is answered; a retry is answered before the send limit, so this
-- look-up must stay cheap however many messages the sender has. Messages without a key, stored by
-- apps that send none, stay out of the index.
CREATE INDEX chat_messages_by_send_key ON chat_messages (send_key) WHERE send_key IS NOT NULL;
