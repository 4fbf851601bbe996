import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './event-stream-parser';

function parse(pieces: string[]): [string, string][] {
  const events: [string, string][] = [];
  const parser = new EventStreamParser((type, data) => events.push([type, data]));
  pieces.forEach((piece) => parser.push(piece));
  return events;
}

describe('the event stream parser', () => {
  it.each<[string, string[], [string, string][]]>([
    ['a named event with empty data', ['event: chats\ndata:\n\n'], [['chats', '']]],
    ['an event without a name', ['data: x\n\n'], [['message', 'x']]],
    ['data lines joined by line breaks', ['data: a\ndata:b\ndata\n\n'], [['message', 'a\nb\n']]],
    ['only the first space after the colon dropped', ['data:  two\n\n'], [['message', ' two']]],
    ['comments skipped', [':\n\n: ping\nevent: chats\n: more\ndata:\n\n'], [['chats', '']]],
    ['no data line: not dispatched', ['event: chats\n\n'], []],
    ['a name does not carry to the next event', ['event: chats\n\ndata: x\n\n'], [['message', 'x']]],
    ['unknown fields, id and retry ignored', ['id: 4\nretry: 10\nfoo: bar\ndata: x\n\n'], [['message', 'x']]],
    ['an event not yet ended: kept back', ['event: chats\ndata:\n'], []],
    ['CRLF line endings', ['event: chats\r\ndata:\r\n\r\n'], [['chats', '']]],
    ['CR line endings', ['event: chats\rdata:\r\r'], [['chats', '']]],
    ['a CRLF split between pieces is one line end', ['data: x\r', '\n\r', '\n'], [['message', 'x']]],
    [
      'a CR at the end of a piece, another line after it',
      ['data: x\r', 'data: y\r\r'],
      [['message', 'x\ny']],
    ],
    [
      'an event split anywhere',
      ['ev', 'ent: ch', 'ats\nda', 'ta:', '\n', '\n', 'event: chats\ndata:\n\n'],
      [
        ['chats', ''],
        ['chats', ''],
      ],
    ],
    ['a byte order mark at the start', ['\uFEFFdata: x\n\n'], [['message', 'x']]],
    ['Arabic text as it is', ['data: مرحبا\n\n'], [['message', 'مرحبا']]],
  ])('reads %s', (_case, pieces, events) => {
    expect(parse(pieces)).toEqual(events);
  });
});
