// What the stand-ins of the push services share: answers a test scripts, and JWT checks.
import { verify, type KeyObject } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface ScriptedAnswer {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** The answers to give, in order; once they are spent, the stand-in answers as the service would. */
export class Script {
  readonly #queue: ScriptedAnswer[] = [];

  then(...answers: ScriptedAnswer[]): void {
    this.#queue.push(...answers);
  }

  next(): ScriptedAnswer | undefined {
    return this.#queue.shift();
  }

  clear(): void {
    this.#queue.length = 0;
  }
}

export interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

const part = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** The header and claims of a JWT of the algorithm that `key` verifies; null for anything else. */
export function verifiedJwt(jwt: string, alg: 'RS256' | 'ES256', key: KeyObject): Jwt | null {
  const [header = '', claims = '', signature = '', ...rest] = jwt.split('.');
  const decoded = { header: part(header), claims: part(claims) };
  if (rest.length > 0 || !decoded.header || !decoded.claims || decoded.header.alg !== alg) return null;
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  return signed ? { header: decoded.header, claims: decoded.claims } : null;
}

export async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
