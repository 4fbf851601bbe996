// A local browser push service for the tests: HTTPS with a certificate made for the test. It
// decrypts each push with the keys of the subscription it was sent to, as the browser would.
import { createECDH, createPublicKey, randomBytes, type ECDH } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { WebPushSubscription } from '../../../wire/web-push.ts';
import { bodyOf, Script, verifiedJwt, type Jwt } from './scripted.ts';
import { selfSignedCertificate } from './tls.ts';

export interface ReceivedPush {
  /** When it came, by `performance.now()`. */
  at: number;
  /** The subscription's name, as `subscribe` was given it. */
  to: string;
  headers: IncomingHttpHeaders;
  /** The VAPID token, once the public key it names verified it; null when it did not. */
  vapid: Jwt | null;
  /** The public key the Authorization header names (`k=`). */
  vapidKey: string | undefined;
  /** The payload decrypted with the subscription's keys, as JSON; null when it does not decrypt. */
  payload: unknown;
}

export interface WebPushStandIn {
  url: string;
  /** The certificate the sender must be told to trust. */
  ca: Buffer;
  caFile: string;
  /** A browser's new subscription, its key pair made here, as the browser's `toJSON()` gives it. */
  subscribe(name: string): WebPushSubscription;
  received: ReceivedPush[];
  /** What the pushes are answered (201 once spent). */
  answers: Script;
  close(): Promise<void>;
}

/** A P-256 public key from its uncompressed point, as VAPID's `k=` gives it. */
function pointKey(base64url: string) {
  const point = Buffer.from(base64url, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

function decrypted(body: Buffer, keys: { ecdh: ECDH; authSecret: Buffer }): unknown {
  try {
    const text = decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.authSecret });
    return JSON.parse(text.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const certificate = selfSignedCertificate();
  const subscriptions = new Map<string, { ecdh: ECDH; authSecret: Buffer }>();
  const received: ReceivedPush[] = [];
  const answers = new Script();
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    void bodyOf(request).then((body) => {
      const to = /^\/push\/(.+)$/.exec(request.url ?? '')?.[1] ?? '';
      const keys = subscriptions.get(to);
      if (request.method !== 'POST' || !keys) {
        response.writeHead(404).end();
        return;
      }
      const authorization = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? '');
      const vapidKey = authorization?.[2];
      received.push({
        at: performance.now(),
        to,
        headers: request.headers,
        vapid:
          authorization && vapidKey ? verifiedJwt(authorization[1] ?? '', 'ES256', pointKey(vapidKey)) : null,
        vapidKey,
        payload: decrypted(body, keys),
      });
      const { status, headers, body: answer } = answers.next() ?? { status: 201 };
      response.writeHead(status, headers).end(answer === undefined ? '' : JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    ca: Buffer.from(certificate.cert),
    caFile: certificate.certFile,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      subscriptions.set(name, { ecdh, authSecret });
      return {
        endpoint: `${url}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: authSecret.toString('base64url') },
      };
    },
    received,
    answers,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certificate.remove();
    },
  };
}
