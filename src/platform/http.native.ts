import { CapacitorHttp, type HttpHeaders, type HttpResponse } from '@capacitor/core';
import { classifyParsed, classifyResponse, networkFailure } from './http-response';
import type { HttpClient } from './types';

// With a JSON Content-Type the plugin parses the body itself and hands over
// the value (a JSON string value arrives as a bare string); otherwise the
// body arrives as text. Android keeps the header's case, iOS lowercases it.
function isJsonResponse(headers: HttpHeaders | undefined): boolean {
  return Object.entries(headers ?? {}).some(
    ([name, value]) =>
      name.toLowerCase() === 'content-type' && value.toLowerCase().includes('application/json'),
  );
}

export const nativeHttp = {
  async postJson(url, headers, body) {
    let response: HttpResponse;
    try {
      // Native HTTP bypasses the web view, so the phone needs no CORS from the server.
      response = await CapacitorHttp.request({ url, method: 'POST', headers, data: body });
    } catch (error) {
      return networkFailure(error);
    }
    const data: unknown = response.data;
    if (typeof data === 'string' && !isJsonResponse(response.headers)) {
      return classifyResponse(response.status, data);
    }
    return classifyParsed(response.status, data);
  },
  // Native HTTP knows no cross-origin rules.
  takesOwnHeaders: () => true,
} satisfies HttpClient;
