import type { UserRecord } from './records';
import type { ActionAnswer } from '../../wire/records';
import {
  authorizationValue,
  STD_ACTION_PREFIX,
  SIGN_OUT_ACTION,
  SUP_ACTION_PREFIX,
  UNAUTHENTICATED_ACTIONS,
} from '../../wire/paths';
import type { HttpClient, HttpResult, JsonObject } from '../platform/types';
import { text, type Decoder } from './decode';
import { isObject } from './values';

/** Decodes the members an action's answer carries besides `valid` and `msg`. */
export type MembersDecoder<TMembers> = Decoder<Partial<TMembers>>;

/**
 * A request in flight. Exactly one of the two handlers runs, once, unless the
 * user signed out after the request was sent: then only `onDiscarded` runs.
 */
export interface PendingRequest<T> {
  onComplete(onResponse: (answer: T) => void, onFailure: () => void, onDiscarded?: () => void): void;
}

export type Family = 'std' | 'sup';

export interface ApiClientDeps {
  http: HttpClient;
  baseUrl: string;
  currentUser: () => UserRecord | null;
  /** The number of the present sign-in; raised by every sign-out. */
  signInNumber: () => number;
  /** Told each time the server answers a request (2xx, a JSON object): it can be reached. */
  onAnswered?: () => void;
}

/**
 * Builds "Content-Type" and, unless the action is sent before sign-in,
 * "Authorization". Null when Authorization is needed and nobody is signed in.
 */
export function buildHeaders(
  user: UserRecord | null,
  withAuthorization: boolean,
): Record<string, string> | null {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!withAuthorization) return headers;
  if (!user) return null;
  headers.Authorization = authorizationValue(user.loginAs, user.app.selector, user.app.token);
  return headers;
}

/**
 * An answer without a `data` object carries no decision: it is read as a
 * refusal without a message. Only `valid` true counts as acceptance, a `msg`
 * only when it is a text, and other members only through the action's decoder.
 */
export function decodeActionAnswer<TMembers>(
  body: JsonObject,
  members?: MembersDecoder<TMembers>,
): ActionAnswer<TMembers> {
  const data = body.data;
  if (!isObject(data)) return { data: { valid: false } } as ActionAnswer<TMembers>;
  const msg = text.decode(data.msg);
  return {
    data: { ...members?.decode(data), valid: data.valid === true, ...(msg === undefined ? {} : { msg }) },
  } as ActionAnswer<TMembers>;
}

/** The one gateway to the server: paths, headers, body and what counts as a failure. */
export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  /**
   * `headers` are sent besides those every request carries, where the page may send them without
   * the browser asking the server first; what they carry must therefore be in `params` too.
   */
  setData<TMembers = object>(
    action: string,
    params: object,
    members?: MembersDecoder<TMembers>,
    headers?: Record<string, string>,
  ): PendingRequest<ActionAnswer<TMembers>> {
    return this.action<TMembers>('std', action, params, members, headers);
  }

  setSupData<TMembers = object>(
    action: string,
    params: object,
    members?: MembersDecoder<TMembers>,
    headers?: Record<string, string>,
  ): PendingRequest<ActionAnswer<TMembers>> {
    return this.action<TMembers>('sup', action, params, members, headers);
  }

  /**
   * Asks the server to end the present user's session, so that a copy of the credentials no
   * longer counts. Sent and forgotten: its outcome changes nothing, and a server without the
   * action answers it as it answers any unknown path.
   */
  signOut(): void {
    const user = this.deps.currentUser();
    if (!user) return;
    const family: Family = user.loginAs === 'std' ? 'std' : 'sup';
    this.action(family, SIGN_OUT_ACTION, {}, undefined, undefined).onComplete(
      () => undefined,
      () => undefined,
    );
  }

  /** Info requests always carry Authorization; the body is handed back undecoded. */
  info(path: string, body: object): PendingRequest<JsonObject> {
    return this.post(path, buildHeaders(this.deps.currentUser(), true), body, (answer) => answer);
  }

  private action<TMembers>(
    family: Family,
    action: string,
    params: object,
    members: MembersDecoder<TMembers> | undefined,
    extraHeaders: Record<string, string> | undefined,
  ): PendingRequest<ActionAnswer<TMembers>> {
    const prefix = family === 'std' ? STD_ACTION_PREFIX : SUP_ACTION_PREFIX;
    const withAuthorization = !(family === 'std' && UNAUTHENTICATED_ACTIONS.includes(action));
    const built = buildHeaders(this.deps.currentUser(), withAuthorization);
    const extra =
      extraHeaders && this.deps.http.takesOwnHeaders(this.deps.baseUrl + prefix + action)
        ? extraHeaders
        : null;
    const headers = built && extra ? { ...extra, ...built } : built;
    return this.post(prefix + action, headers, params, (body) => decodeActionAnswer(body, members));
  }

  private post<T>(
    path: string,
    headers: Record<string, string> | null,
    body: object,
    decode: (body: JsonObject) => T,
  ): PendingRequest<T> {
    const sentUnder = this.deps.signInNumber();
    // Without a user there is nothing to authorise with: the request fails without being sent.
    const result = headers
      ? this.deps.http.postJson(this.deps.baseUrl + path, headers, body)
      : Promise.resolve<HttpResult>({ ok: false, reason: 'not signed in' });
    const { onAnswered } = this.deps;
    if (onAnswered) {
      result.then(
        (outcome) => {
          if (outcome.ok) onAnswered();
        },
        () => undefined,
      );
    }
    const isCurrent = () => this.deps.signInNumber() === sentUnder;
    return {
      onComplete: (onResponse, onFailure, onDiscarded) => {
        result.then(
          (outcome) => {
            if (!isCurrent()) onDiscarded?.();
            else if (outcome.ok) onResponse(decode(outcome.body));
            else onFailure();
          },
          () => {
            if (isCurrent()) onFailure();
            else onDiscarded?.();
          },
        );
      },
    };
  }
}
