import { WebKeyValueStore } from '../../src/platform/key-value.web';
import { supervisorStore } from './chat-fixture';

// Runs in headless Chromium: writes and reads a full supervisor chat store
// through the web key-value store, the way the app keeps it under "chats".
const store = new WebKeyValueStore('qamrox-bench');

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

declare global {
  interface Window {
    benchWrite(): Promise<{ ms: number; bytes: number; jsonMs: number }>;
    benchRead(): Promise<{ ms: number; conversations: number }>;
  }
}

window.benchWrite = async () => {
  const chats = supervisorStore();
  const text = await timed(() => Promise.resolve(JSON.stringify(chats)));
  const { ms } = await timed(() => store.set('chats', chats));
  return { ms, bytes: text.value.length, jsonMs: text.ms };
};

window.benchRead = async () => {
  const { ms, value } = await timed(() => store.get('chats'));
  const conversations =
    value && typeof value === 'object' ? Object.keys((value as { chats: object }).chats).length : 0;
  return { ms, conversations };
};
