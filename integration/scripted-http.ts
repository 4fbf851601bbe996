// An HttpClient that hands the app's requests to the reference server in the
// same process (Fastify's inject), with the fate of each request chosen by
// the test: answered, held back and answered later in any order, failed
// before it reached the server, answered with a refusal, stored by the
// server with its answer lost on the way back, or (a synchronisation) answered
// from an older point than the app asked for.
import type { FastifyInstance } from 'fastify';
import type { HttpClient, HttpResult, JsonObject } from '../src/platform/types';

export type Fate = 'deliver' | 'hold' | 'fail' | 'refuse' | 'lose' | 'rewind';

/** How far back a rewound synchronisation is answered from: it brings again some of what the app holds. */
const REWIND_IDS = 3;

/**
 * A `get_chats` body with its cursors moved back, as a server answers that counts from an older
 * point than it was asked (a proxy replaying an earlier request, a server of another make).
 */
function rewound(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const cursor = body as { last_id?: unknown; self_last_id?: unknown };
  const back = (id: unknown) => (typeof id === 'number' ? Math.max(0, id - REWIND_IDS) : id);
  return { ...cursor, last_id: back(cursor.last_id), self_last_id: back(cursor.self_last_id) };
}

/** A request whose answer is held back. */
export interface HeldAnswer {
  path: string;
  body: unknown;
  /** What the server answered. */
  answer: JsonObject;
  release(): void;
  /** The app that sent it stopped: the answer never arrives. */
  drop(): void;
}

export class ScriptedHttp implements HttpClient {
  private fate: Fate = 'deliver';
  readonly held: HeldAnswer[] = [];
  private serving: Promise<unknown>[] = [];
  /** Answers the app received, with the body each request carried as the app sent it. */
  readonly delivered: { path: string; body: unknown; answer: JsonObject }[] = [];

  constructor(
    private readonly app: FastifyInstance,
    /**
     * The page is on another origin than a server that allows only the usual headers: a request
     * with any other fails as the browser's question to the server is refused.
     */
    private readonly strict = false,
  ) {}

  /** The fate of the next request only; later ones are delivered. */
  next(fate: Fate): this {
    this.fate = fate;
    return this;
  }

  postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpResult> {
    const fate = this.fate;
    this.fate = 'deliver';
    const path = new URL(url).pathname;
    const usual = ['content-type', 'authorization'];
    if (this.strict && Object.keys(headers).some((name) => !usual.includes(name.toLowerCase()))) {
      return Promise.resolve({ ok: false, reason: 'the server refused the headers' });
    }
    if (fate === 'fail') return Promise.resolve({ ok: false, reason: 'no network' });
    if (fate === 'refuse') return Promise.resolve({ ok: true, body: { data: { valid: false } } });
    const asked = fate === 'rewind' ? rewound(body) : body;
    const served = this.app
      .inject({ method: 'POST', url: path, headers, payload: JSON.stringify(asked ?? {}) })
      .then((response) => response.json<JsonObject>());
    this.serving.push(served);
    if (fate === 'lose') return served.then(() => ({ ok: false, reason: 'answer lost' }));
    const deliver = (answer: JsonObject): HttpResult => {
      this.delivered.push({ path, body, answer });
      return { ok: true, body: answer };
    };
    if (fate === 'deliver' || fate === 'rewind') return served.then(deliver);
    return served.then(
      (answer) =>
        new Promise<HttpResult>((resolve) => {
          const entry: HeldAnswer = {
            path,
            body,
            answer,
            release: () => {
              this.held.splice(this.held.indexOf(entry), 1);
              resolve(deliver(answer));
            },
            drop: () => this.held.splice(this.held.indexOf(entry), 1),
          };
          this.held.push(entry);
        }),
    );
  }

  takesOwnHeaders(): boolean {
    return !this.strict;
  }

  /** Waits until the server has answered every request sent so far. */
  async served(): Promise<void> {
    while (this.serving.length > 0) {
      const serving = this.serving;
      this.serving = [];
      await Promise.all(serving);
    }
  }
}
