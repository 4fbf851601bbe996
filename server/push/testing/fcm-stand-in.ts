// A local FCM for the tests: Google's token service at the key file's token_uri, and the send of
// the HTTP v1 API, which takes only the access tokens the token service gave.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bodyOf, Script, verifiedJwt, type Jwt, type ScriptedAnswer } from './scripted.ts';

export const FCM_PROJECT = 'qamrox-test';
export const FCM_CLIENT_EMAIL = 'push@qamrox-test.iam.gserviceaccount.com';
/** Not Google's token path: a sender that ignores the key file's token_uri gets nothing. */
export const FCM_TOKEN_PATH = '/stand-in/oauth2/token';
const SEND_PATH = `/v1/projects/${FCM_PROJECT}/messages:send`;

export interface FcmSend {
  /** When it came, by `performance.now()`. */
  at: number;
  authorization: string | undefined;
  /** The request's JSON. */
  body: unknown;
}

export interface FcmStandIn {
  /** The address FCM_ENDPOINT names. */
  url: string;
  /** The service account's key file, whose token_uri is this stand-in's. */
  keyFile: string;
  /** The assertions of the token requests, once verified by the account's public key. */
  assertions: Jwt[];
  /** Every send, in order, answered or refused. */
  sends: FcmSend[];
  /** The access tokens given, in order. */
  issued: string[];
  /** What the sends are answered (200 once spent); a send with a bearer it did not issue is refused 401. */
  answers: Script;
  /** What the token requests are answered; once spent, a valid assertion is answered a new token. */
  tokenAnswers: Script;
  close(): Promise<void>;
}

const json = (response: ServerResponse, { status, body, headers }: ScriptedAnswer) => {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body === undefined ? '{}' : JSON.stringify(body));
};

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const assertions: Jwt[] = [];
  const sends: FcmSend[] = [];
  const issued: string[] = [];
  const answers = new Script();
  const tokenAnswers = new Script();
  let tokenUri = '';

  const server = createServer((request, response) => {
    void bodyOf(request).then((body) => {
      if (request.method === 'POST' && request.url === FCM_TOKEN_PATH) {
        const form = new URLSearchParams(body.toString('utf8'));
        const assertion = verifiedJwt(form.get('assertion') ?? '', 'RS256', publicKey);
        const scripted = tokenAnswers.next();
        if (scripted) return json(response, scripted);
        const grantType = form.get('grant_type');
        // As Google's: a signed assertion of the account, for this address.
        if (
          grantType !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          assertion?.claims.aud !== tokenUri
        ) {
          return json(response, { status: 400, body: { error: 'invalid_grant' } });
        }
        assertions.push(assertion);
        const accessToken = `ya29.stand-in-${randomBytes(8).toString('hex')}`;
        issued.push(accessToken);
        return json(response, {
          status: 200,
          body: { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
        });
      }
      if (request.method === 'POST' && request.url === SEND_PATH) {
        const authorization = request.headers.authorization;
        sends.push({
          at: performance.now(),
          authorization,
          body: JSON.parse(body.toString('utf8')) as unknown,
        });
        if (!issued.some((token) => authorization === `Bearer ${token}`)) {
          return json(response, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
        }
        return json(
          response,
          answers.next() ?? { status: 200, body: { name: `projects/${FCM_PROJECT}/messages/1` } },
        );
      }
      json(response, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = url + FCM_TOKEN_PATH;
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-fcm-'));
  const keyFile = join(dir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FCM_PROJECT,
      private_key_id: 'stand-in-key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: FCM_CLIENT_EMAIL,
      client_id: '1',
      token_uri: tokenUri,
    }),
  );
  return {
    url,
    keyFile,
    assertions,
    sends,
    issued,
    answers,
    tokenAnswers,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
