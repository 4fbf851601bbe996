import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, UserRecord } from '../../wire/records.ts';
import { utcDay } from '../common/clock.ts';
import { panelClient, panelSignIn } from '../testing/panel.ts';
import {
  addAssociation,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { cleanText } from './clean-texts.ts';

describe('a text of a request', () => {
  it.each([
    ['keeps what a person types: Arabic, tab, new lines', 'سلام\tعليكم\r\nأهلا', 'سلام\tعليكم\r\nأهلا'],
    ['drops NUL and the other control characters', 'a\u0000b\u0001c\u001Fd\u007F', 'abcd'],
    ['turns a lone high surrogate into one replacement character', 'a\uD800b', 'a\uFFFDb'],
    ['turns a lone low surrogate into one replacement character', '\uDC00', '\uFFFD'],
    ['keeps a pair that makes one character', 'نجمة 🌟', 'نجمة 🌟'],
  ])('%s', (_name, typed, kept) => {
    expect(cleanText(typed)).toBe(kept);
  });
});

// Each of these stored U+0000 on SQLite and answered 500 on PostgreSQL.
describe('texts with control characters and lone surrogates, stored alike on both engines', () => {
  const server = useTestServer();
  let alpha: AssociationFixture;
  let supervisor: UserRecord;

  beforeAll(async () => {
    alpha = await addAssociation(server.db, 'clean');
    supervisor = await signIn(server, 'supervisor', 'clean_sup');
  });

  const supervisorPost = (action: string, body: object) =>
    server.post<ActionAnswer<{ id?: number }>>(`/api/sup/${action}`, body, authorization(supervisor));

  it.each([
    ['a chat message, its time and daylight', 'msg'],
    ['a chat time stamp', 'time'],
    ['a chat daylight mark', 'daylight'],
  ])('%s', async (_name, field) => {
    const message = {
      id: 0,
      by_sup: alpha.supervisorId,
      team_id: 0,
      std_id: alpha.studentId,
      msg: 'نص',
      time: '09:30',
      daylight: 'ص',
    };
    const answer = await supervisorPost('send_chat_msg', {
      ...message,
      [field]: `${message[field as keyof typeof message]}\u0000\uD800`,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.valid).toBe(true);
    const stored = await server.db.value<string>(`SELECT ${field} FROM chat_messages WHERE id = ?`, [
      answer.body.data.id,
    ]);
    expect(stored).toBe(`${message[field as keyof typeof message]}\uFFFD`);
  });

  it("a point title's name", async () => {
    const answer = await supervisorPost('post_add_point', {
      name: 'حضور\u0000\uDC00',
      point: 5,
      quantity: 1,
      dateEnd: utcDay(Date.now(), 30),
    });
    expect(answer.body.data.valid).toBe(true);
    expect(await server.db.value('SELECT name FROM point_titles WHERE id = ?', [answer.body.data.id])).toBe(
      'حضور\uFFFD',
    );
  });

  it('the push token given at sign-in', async () => {
    const { body } = await server.post<ActionAnswer<{ user?: UserRecord }>>('/api/std/login', {
      loginAs: 'std',
      username: 'clean_std',
      password: 'pass 1234',
      pushToken: 'token\u0000\uD800',
      version: 1.1,
      device: 1,
    });
    expect(body.data.valid).toBe(true);
    expect(await server.db.column('SELECT push_token FROM sessions WHERE push_token IS NOT NULL')).toEqual([
      'token\uFFFD',
    ]);
  });

  it("a gift's description, from the control panel", async () => {
    const panel = panelClient(server, await panelSignIn(server, 'clean_sup'));
    const answer = await panel<{ id: number }>('gift_add', {
      name: 'كتاب\u0000',
      points: 10,
      des: 'وصف\uD800',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.valid).toBe(true);
    expect(await server.db.get('SELECT name, des FROM gifts WHERE id = ?', [answer.body.data.id])).toEqual({
      name: 'كتاب',
      des: 'وصف\uFFFD',
    });
  });
});
