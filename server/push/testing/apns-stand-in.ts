// A local APNs for the tests: HTTP/2 over TLS with a certificate made for the test, taking only
// requests with a provider token the team's key signed and the headers Apple requires.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import {
  createSecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script, verifiedJwt, type Jwt, type ScriptedAnswer } from './scripted.ts';
import { selfSignedCertificate } from './tls.ts';

export const APNS_KEY_ID = 'ABC123DEFG';
export const APNS_TEAM_ID = 'DEF123GHIJ';
export const APNS_TOPIC = 'app.qamrox.client';

export interface ApnsRequest {
  /** When it came, by `performance.now()`. */
  at: number;
  path: string;
  headers: IncomingHttpHeaders;
  /** The provider token, once the key verified it; null when it did not. */
  jwt: Jwt | null;
  /** The request's JSON. */
  body: unknown;
}

export interface ApnsStandIn {
  /** The address APNS_ENDPOINT names. */
  url: string;
  /** The team's token key (.p8). */
  keyFile: string;
  /** The stand-in's certificate, which the sender must be told to trust (APNS_CA_FILE). */
  caFile: string;
  requests: ApnsRequest[];
  /** What the requests that pass the checks are answered (200 once spent). */
  answers: Script;
  /** Closes every connection, as the service does now and then (GOAWAY). */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

const answer = (stream: ServerHttp2Stream, { status, body, headers }: ScriptedAnswer) => {
  stream.respond({ ':status': status, 'content-type': 'application/json', ...headers });
  stream.end(body === undefined ? '' : JSON.stringify(body));
};

/** Apple's own checks, in its words: the provider token, then the topic and the kind of push. */
function refusal(jwt: Jwt | null, headers: IncomingHttpHeaders): ScriptedAnswer | null {
  if (
    !jwt ||
    jwt.header.kid !== APNS_KEY_ID ||
    jwt.claims.iss !== APNS_TEAM_ID ||
    typeof jwt.claims.iat !== 'number'
  ) {
    return { status: 403, body: { reason: 'InvalidProviderToken' } };
  }
  if (headers['apns-topic'] !== APNS_TOPIC) return { status: 400, body: { reason: 'BadTopic' } };
  if (headers['apns-push-type'] !== 'alert') return { status: 400, body: { reason: 'InvalidPushType' } };
  return null;
}

export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const certificate = selfSignedCertificate();
  const requests: ApnsRequest[] = [];
  const answers = new Script();
  const server = createSecureServer({ key: certificate.key, cert: certificate.cert });
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      const jwt = verifiedJwt(bearer, 'ES256', publicKey);
      requests.push({
        at: performance.now(),
        path: String(headers[':path']),
        headers,
        jwt,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') as unknown,
      });
      answer(
        stream,
        refusal(jwt, headers) ?? answers.next() ?? { status: 200, headers: { 'apns-id': 'stand-in' } },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-apns-'));
  const keyFile = join(dir, `AuthKey_${APNS_KEY_ID}.p8`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keyFile,
    caFile: certificate.certFile,
    requests,
    answers,
    async dropConnections() {
      await Promise.all(
        [...sessions].map((session) => new Promise<void>((resolve) => session.close(resolve))),
      );
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      await closed;
      certificate.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
