import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as CapacitorCore from '@capacitor/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { classifyResponse } from './http-response';
import { webHttp } from './http.web';
import { nativeHttp } from './http.native';

const request = vi.hoisted(() => vi.fn<(options: HttpOptions) => Promise<HttpResponse>>());
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof CapacitorCore>()),
  CapacitorHttp: { request },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  request.mockReset();
});

const url = 'https://example.test/api/std/login';
const headers = { 'Content-Type': 'application/json', Authorization: 'Basic std:s:t' };
const sent = { user: 'أحمد', pass: 'x', n: 1 };

// status, body text, parsed body when the answer is a success (null: a failure)
const textCases: [string, number, string, object | null][] = [
  ['object', 200, '{"valid":true,"data":{"msg":"تم"}}', { valid: true, data: { msg: 'تم' } }],
  ['empty object, 201', 201, '{}', {}],
  ['object at 299', 299, '{"a":1}', { a: 1 }],
  ['empty body', 200, '', null],
  ['blank body', 200, '  ', null],
  ['HTML', 200, '<html>ok</html>', null],
  ['truncated JSON', 200, '{"valid":tr', null],
  ['array', 200, '[{"valid":true}]', null],
  ['number', 200, '42', null],
  ['string', 200, '"valid"', null],
  ['null', 200, 'null', null],
  ['boolean', 200, 'true', null],
  ['object at 300', 300, '{"valid":true}', null],
  ['404 with JSON object', 404, '{"error":"not found"}', null],
  ['500 with HTML', 500, '<html><body>Internal Server Error</body></html>', null],
  ['503 with JSON object', 503, '{"valid":true}', null],
];

describe('classifyResponse', () => {
  it.each(textCases)('%s', (_name, status, text, body) => {
    const result = classifyResponse(status, text);
    expect(result.ok ? result.body : null).toEqual(body);
  });

  it.each([100, 199, 0, 600])('status %i is a failure even with an object body', (status) => {
    expect(classifyResponse(status, '{}')).toEqual({ ok: false, reason: `HTTP status ${status}` });
  });
});

describe('webHttp', () => {
  it.each(textCases)('%s', async (_name, status, text, body) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(text, { status })),
    );
    const result = await webHttp.postJson(url, headers, sent);
    expect(result.ok ? result.body : null).toEqual(body);
  });

  it('posts the JSON text of the body with the headers as given', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await webHttp.postJson(url, headers, sent);
    expect(fetch).toHaveBeenCalledWith(url, { method: 'POST', headers, body: JSON.stringify(sent) });
  });

  it.each([
    ['fetch rejects', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the body cannot be read',
      async () => {
        const response = new Response('{}');
        vi.spyOn(response, 'text').mockRejectedValue(new TypeError('network lost'));
        return response;
      },
    ],
  ])('a network failure when %s', async (_name, fetch) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    expect(await webHttp.postJson(url, headers, sent)).toMatchObject({ ok: false });
  });

  it('a body that cannot be serialised is a failure, not a throw', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(await webHttp.postJson(url, headers, circular)).toMatchObject({ ok: false });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('nativeHttp', () => {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const html = { 'content-type': 'text/html' };

  // status, response headers, data as the plugin hands it over, parsed body on success
  const nativeCases: [string, number, Record<string, string>, unknown, object | null][] = [
    ['object parsed by the plugin', 200, json, { valid: true, data: {} }, { valid: true, data: {} }],
    ['object parsed, lowercase header', 200, { 'content-type': 'application/json' }, { a: 1 }, { a: 1 }],
    [
      'object as text without JSON type',
      200,
      { 'Content-Type': 'text/plain' },
      '{"valid":false}',
      { valid: false },
    ],
    ['object as text without headers', 200, {}, '{"a":[1]}', { a: [1] }],
    ['HTML as text', 200, html, '<html></html>', null],
    ['empty text', 200, html, '', null],
    ['empty JSON body', 200, json, '', null],
    ['array parsed', 200, json, [{ valid: true }], null],
    ['number parsed', 200, json, 42, null],
    ['boolean parsed', 200, json, true, null],
    ['null parsed', 200, json, null, null],
    // A JSON string value arrives unquoted; it is not an object even if it looks like one.
    ['string value parsed', 200, json, '{"valid":true}', null],
    // iOS hands over the parser's error text when a JSON-typed body is malformed.
    ['malformed JSON on iOS', 200, json, 'The data couldn’t be read', null],
    ['500 with HTML', 500, html, '<html>error</html>', null],
    ['404 with parsed JSON object', 404, json, { error: 'not found' }, null],
    ['302 with object', 302, json, { valid: true }, null],
  ];

  it.each(nativeCases)('%s', async (_name, status, responseHeaders, data, body) => {
    request.mockResolvedValue({ status, headers: responseHeaders, data, url });
    const result = await nativeHttp.postJson(url, headers, sent);
    expect(result.ok ? result.body : null).toEqual(body);
  });

  it('sends the body as an object with the headers as given', async () => {
    request.mockResolvedValue({ status: 200, headers: json, data: {}, url });
    await nativeHttp.postJson(url, headers, sent);
    expect(request).toHaveBeenCalledWith({ url, method: 'POST', headers, data: sent });
  });

  it('a rejected request is a network failure', async () => {
    request.mockRejectedValue(new Error('The Internet connection appears to be offline.'));
    expect(await nativeHttp.postJson(url, headers, sent)).toMatchObject({ ok: false });
  });
});
