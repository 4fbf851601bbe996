import type { HttpClient, HttpResult, JsonObject } from '../../platform/types';

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  /** What went over the wire: a JSON copy made when the request was sent. */
  body: unknown;
}

/** A URL in full, a pattern, or a test of the URL. */
export type UrlMatcher = string | RegExp | ((url: string) => boolean);

const matches = (matcher: UrlMatcher, url: string) =>
  typeof matcher === 'string'
    ? matcher === url
    : matcher instanceof RegExp
      ? matcher.test(url)
      : matcher(url);

// What a real client would serialise; undefined stays undefined (no body).
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * Answers from canned responses, or — with `manual` on — keeps every request
 * pending until the test answers it, in any order.
 */
export class FakeHttp implements HttpClient {
  /** Every request in the order sent; its index is the one `resolve` takes. */
  readonly requests: RecordedRequest[] = [];
  manual: boolean;
  /** What `takesOwnHeaders` answers: false stands for a page on another origin than the service. */
  ownHeaders = true;
  private readonly routes: { matcher: UrlMatcher; body: JsonObject }[] = [];
  private readonly failures: string[] = [];
  private readonly pending = new Map<number, (result: HttpResult) => void>();

  constructor(options: { manual?: boolean } = {}) {
    this.manual = options.manual ?? false;
  }

  /** Later routes win over earlier ones for the same URL. */
  respond(matcher: UrlMatcher, body: JsonObject): this {
    this.routes.unshift({ matcher, body: copy(body) });
    return this;
  }

  /** The next request fails (also in manual mode) as a network error would. */
  failNext(reason = 'network error'): this {
    this.failures.push(reason);
    return this;
  }

  takesOwnHeaders(): boolean {
    return this.ownHeaders;
  }

  postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpResult> {
    const index = this.requests.push({ url, headers: { ...headers }, body: copy(body) }) - 1;
    const failure = this.failures.shift();
    if (failure !== undefined) return Promise.resolve({ ok: false, reason: failure });
    if (this.manual) return new Promise((resolve) => this.pending.set(index, resolve));
    const route = this.routes.find((candidate) => matches(candidate.matcher, url));
    return Promise.resolve(
      route ? { ok: true, body: copy(route.body) } : { ok: false, reason: `no fake response for ${url}` },
    );
  }

  /** Indexes (into `requests`) of the requests still waiting, oldest first. */
  get pendingIndexes(): number[] {
    return [...this.pending.keys()];
  }

  /** Answers the request `requests[index]`. */
  resolve(index: number, result: HttpResult): void {
    const settle = this.pending.get(index);
    if (!settle) throw new Error(`request ${index} is not pending`);
    this.pending.delete(index);
    settle(result.ok ? { ok: true, body: copy(result.body) } : result);
  }

  /** Answers the oldest pending request with a successful body. */
  resolveNext(body: JsonObject): void {
    const [oldest] = this.pending.keys();
    if (oldest === undefined) throw new Error('no request is pending');
    this.resolve(oldest, { ok: true, body });
  }

  /** The last request sent to a matching URL. */
  lastTo(matcher: UrlMatcher): RecordedRequest | undefined {
    return [...this.requests].reverse().find((request) => matches(matcher, request.url));
  }
}
