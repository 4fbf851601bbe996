import { classifyResponse, networkFailure } from './http-response';
import type { HttpClient } from './types';

export const webHttp = {
  async postJson(url, headers, body) {
    let payload: string;
    try {
      payload = JSON.stringify(body);
    } catch (error) {
      return { ok: false, reason: `body cannot be sent as JSON: ${String(error)}` };
    }
    try {
      const response = await fetch(url, { method: 'POST', headers, body: payload });
      return classifyResponse(response.status, await response.text());
    } catch (error) {
      return networkFailure(error);
    }
  },
  takesOwnHeaders(url) {
    try {
      return new URL(url).origin === globalThis.location.origin;
    } catch {
      return false;
    }
  },
} satisfies HttpClient;
