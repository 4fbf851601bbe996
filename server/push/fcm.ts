// Android phones, through Firebase Cloud Messaging's HTTP v1 API, authorised by a service account.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { list, number, record, refine, text, type Decoder } from '../../wire/decode.ts';
import type { PhoneDevice } from '../common/sessions.ts';
import type { PushService } from './delivery.ts';
import { signedJwt } from './jwt.ts';
import type { PushNotification } from './push-sender.ts';
import { SENT, type DeliveryOutcome } from './retry.ts';
import { isTemporary, jsonOf, later, unanswered } from './service-answers.ts';

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

export interface FcmSettings {
  /** The service account's JSON key file, as the Firebase console gives it. */
  serviceAccountFile: string;
  /** Where messages go: FCM itself, unless a test points them elsewhere. */
  endpoint: string;
}

/** What is used of a service account's key file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** Signs the assertions; never written anywhere. */
  privateKey: KeyObject;
  privateKeyId?: string;
  /** Where a signed assertion is exchanged for an access token: the key file's own address. */
  tokenUri: string;
}

interface KeyFile {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
  private_key_id?: string;
}

const keyFile: Decoder<KeyFile> = record<KeyFile>(
  { project_id: text, client_email: text, private_key: text, token_uri: text },
  { private_key_id: text },
);

const isWebAddress = (value: string) => {
  try {
    return ['https:', 'http:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/**
 * The service account of a key file. Its faults are told by name only: a parser's message would
 * quote the file, and with it the key.
 */
export function readServiceAccount(path: string): ServiceAccount {
  const refused = (why: string) => new Error(`FCM_SERVICE_ACCOUNT: ${path} ${why}`);
  let contents: string;
  try {
    contents = readFileSync(path, 'utf8');
  } catch {
    throw refused('cannot be read');
  }
  const file = keyFile.decode(jsonOf(contents));
  if (!file)
    throw refused('is not a service account key file (project_id, client_email, private_key, token_uri)');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(file.private_key);
  } catch {
    throw refused('has a private_key that is not a PEM key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw refused('has a private_key that is not an RSA key');
  if (!isWebAddress(file.token_uri)) throw refused('has a token_uri that is not an http(s) address');
  return {
    projectId: file.project_id,
    clientEmail: file.client_email,
    privateKey,
    ...(file.private_key_id === undefined ? {} : { privateKeyId: file.private_key_id }),
    tokenUri: file.token_uri,
  };
}

interface TokenAnswer {
  access_token: string;
  expires_in: number;
}

const tokenAnswer: Decoder<TokenAnswer> = record<TokenAnswer>(
  { access_token: text, expires_in: refine(number, (seconds) => seconds > 0) },
  {},
);

/** The token service refused the assertion, or failed: its status. */
class TokenRefused extends Error {
  constructor(readonly status: number) {
    super(`access token refused (${status})`);
  }
}

/** An access token is taken anew this long before it expires. */
const TOKEN_MARGIN_MS = 5 * 60_000;
/** Google's longest: an assertion, and so a token, of an hour. */
const ASSERTION_SECONDS = 3600;

/** The account's access token, exchanged at its token address and kept until shortly before it expires. */
class AccessTokens {
  #held: { token: string; expiresAt: number } | null = null;
  #exchanging: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly now: () => number,
    private readonly timeoutMs: number,
  ) {}

  get(): Promise<string> {
    const held = this.#held;
    if (held && held.expiresAt - TOKEN_MARGIN_MS > this.now()) return Promise.resolve(held.token);
    // One exchange for every delivery that needs it.
    this.#exchanging ??= this.#exchange().finally(() => (this.#exchanging = null));
    return this.#exchanging;
  }

  /** The service refused the token: the next delivery takes a new one. */
  drop(): void {
    this.#held = null;
  }

  async #exchange(): Promise<string> {
    const { account } = this;
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = signedJwt(
      { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) },
      {
        iss: account.clientEmail,
        scope: FCM_SCOPE,
        aud: account.tokenUri,
        iat: issuedAt,
        exp: issuedAt + ASSERTION_SECONDS,
      },
      account.privateKey,
    );
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const answer = tokenAnswer.decode(jsonOf(await response.text()));
    if (!response.ok || !answer) throw new TokenRefused(response.status);
    this.#held = { token: answer.access_token, expiresAt: this.now() + answer.expires_in * 1000 };
    return answer.access_token;
  }
}

interface FcmErrorAnswer {
  error: { status?: string; details?: { errorCode?: string }[] };
}

const fcmErrorAnswer: Decoder<FcmErrorAnswer> = record<FcmErrorAnswer>(
  {
    error: record<FcmErrorAnswer['error']>(
      {},
      { status: text, details: list(record<{ errorCode?: string }>({}, { errorCode: text })) },
    ),
  },
  {},
);

/** FCM's reason of a refusal: the error code of its details (UNREGISTERED, ...), or its status. */
function refusalOf(body: string): string {
  const error = fcmErrorAnswer.decode(jsonOf(body))?.error;
  return error?.details?.find((detail) => detail.errorCode)?.errorCode ?? error?.status ?? '';
}

/**
 * The message as `@capacitor/push-notifications` hands it to the app: the visible notification's
 * title and body, and the data, whose members FCM takes as text only. A notification opened from
 * the tray brings the data alone, so the title and the message are there too.
 */
export function fcmMessage(token: string, notification: PushNotification) {
  const { title, message, additionalData } = notification;
  const data: Record<string, string> = { title, message };
  for (const [name, value] of Object.entries(additionalData)) data[name] = String(value);
  return {
    message: {
      token,
      notification: { title, body: message },
      data,
      // Delivered at once, also to a phone that dozes.
      android: { priority: 'HIGH' },
    },
  };
}

export interface FcmOptions {
  now?: () => number;
  /** A token exchange or a send without an answer within this is tried again later. */
  timeoutMs?: number;
}

export class FcmService implements PushService<PhoneDevice> {
  readonly #sendUrl: string;
  readonly #tokens: AccessTokens;
  readonly #now: () => number;
  readonly #timeoutMs: number;

  constructor(account: ServiceAccount, endpoint: string, options: FcmOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = options.timeoutMs ?? 10_000;
    this.#sendUrl = new URL(
      `/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
      endpoint,
    ).href;
    this.#tokens = new AccessTokens(account, this.#now, this.#timeoutMs);
  }

  async deliver(device: PhoneDevice, notification: PushNotification): Promise<DeliveryOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.#tokens.get();
    } catch (error) {
      if (!(error instanceof TokenRefused)) return unanswered(error);
      return isTemporary(error.status)
        ? { kind: 'retry', reason: `access token ${error.status}` }
        : { kind: 'failed', reason: `access token ${error.status}` };
    }
    let response: Response;
    let body: string;
    try {
      response = await fetch(this.#sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(device.token, notification)),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      body = await response.text();
    } catch (error) {
      return unanswered(error);
    }
    if (response.ok) return SENT;
    const reason = refusalOf(body);
    if (reason === 'UNREGISTERED') return { kind: 'gone', reason };
    if (response.status === 401) {
      // Revoked or expired early: the next try takes a new one.
      this.#tokens.drop();
      return { kind: 'retry', reason: `401 ${reason}`.trim() };
    }
    if (isTemporary(response.status)) {
      return later(response.status, reason, response.headers.get('retry-after'), this.#now());
    }
    return { kind: 'failed', reason: `${response.status} ${reason}`.trim() };
  }

  async close(): Promise<void> {}
}
