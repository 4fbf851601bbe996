/**
 * Reads the text/event-stream format piece by piece, as the HTML standard defines it: lines end
 * in CRLF, LF or CR (a CR may end one piece and its LF begin the next); a blank line dispatches
 * the event gathered so far; lines starting with a colon are comments; `event` names the type,
 * each `data` line adds a line of data; `id`, `retry` and unknown fields are not used here. An
 * event without any data line is not dispatched.
 */
export class EventStreamParser {
  private pending = '';
  private type = '';
  private data: string[] = [];
  private started = false;
  /** The last piece ended in a CR: an LF at the start of the next belongs to it. */
  private afterCarriageReturn = false;

  constructor(private readonly onEvent: (type: string, data: string) => void) {}

  push(piece: string): void {
    let text = piece;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.startsWith('\uFEFF')) text = text.slice(1);
    }
    if (this.afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    this.afterCarriageReturn = text.endsWith('\r');
    const lines = (this.pending + text).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
  }

  private dispatch(): void {
    const { type, data } = this;
    this.type = '';
    this.data = [];
    if (data.length > 0) this.onEvent(type || 'message', data.join('\n'));
  }
}
