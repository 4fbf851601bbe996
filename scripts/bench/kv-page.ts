import { WebKeyValueStore } from '../../src/platform/key-value.web';
import type { KeyValueStore } from '../../src/platform/types';
import { ChatPersistence, LEGACY_CHATS_KEY } from '../../src/services/chat-persistence';
import { mergeChatAnswer } from '../../src/services/chat-merge';
import type { ChatStore } from '../../src/services/chat-store';
import { newMessagesAnswer, supervisorContext, supervisorStore } from './chat-fixture';

// Runs in headless Chromium: the web key-value store and the chat records on
// it, with the supervisor fixture.
const DATABASE = 'qamrox-bench';

/** The owner the bench's chat records are kept for. */
const BENCH_OWNER = 'supervisor-1';

/** Resolves in the next task: the time until then includes the microtasks queued by the caller. */
const nextTask = () =>
  new Promise<void>((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resume();
    channel.port2.postMessage(null);
  });

/**
 * The longest stretch the page's thread was busy while `work` ran: a probe
 * posts itself from task to task and notes the largest gap between two of its
 * runs; Chromium's long-task entries (50 ms and more) are taken too.
 */
async function longestTask(work: () => Promise<unknown>): Promise<{ ms: number; longestMs: number }> {
  let longest = 0;
  let running = true;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const probe = (async () => {
    let last = performance.now();
    while (running) {
      await nextTask();
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
  })();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  await probe;
  observer.disconnect();
  return { ms, longestMs: longest };
}

async function fresh(): Promise<WebKeyValueStore> {
  const store = new WebKeyValueStore(DATABASE);
  await store.apply({ removePrefixes: [''] });
  return store;
}

declare global {
  interface Window {
    benchSeed(): Promise<void>;
    benchMergePersist(): Promise<{ mainThreadMs: number; committedMs: number; conversations: number }>;
    benchColdStart(): Promise<{ ms: number; longestMs: number; conversations: number }>;
    benchOldWrite(): Promise<{ mainThreadMs: number; committedMs: number; bytes: number }>;
    benchConversion(): Promise<{ ms: number; longestMs: number; conversations: number }>;
  }
}

let held: { records: ChatPersistence; chats: ChatStore } | null = null;

window.benchSeed = async () => {
  const store = await fresh();
  const records = new ChatPersistence(store, () => BENCH_OWNER);
  const chats = supervisorStore();
  records.replace(chats);
  await records.settled();
  held = { records, chats };
};

// The merge runs before the clock starts: only writing its result is timed.
window.benchMergePersist = async () => {
  if (!held) throw new Error('benchSeed first');
  const { records, chats } = held;
  const answer = newMessagesAnswer();
  const { changes } = mergeChatAnswer(chats, answer, supervisorContext(answer.chat_last_id));
  await nextTask();
  const start = performance.now();
  records.append(chats, changes.keys);
  await nextTask();
  const mainThreadMs = performance.now() - start;
  await records.settled();
  return { mainThreadMs, committedMs: performance.now() - start, conversations: changes.keys.length };
};

window.benchColdStart = async () => {
  const records = new ChatPersistence(new WebKeyValueStore(DATABASE), () => BENCH_OWNER);
  let conversations = 0;
  const timed = await longestTask(async () => {
    conversations = Object.keys((await records.load())?.chats ?? {}).length;
  });
  return { ...timed, conversations };
};

window.benchOldWrite = async () => {
  const store: KeyValueStore = await fresh();
  const chats = supervisorStore();
  const bytes = JSON.stringify(chats).length;
  await nextTask();
  const start = performance.now();
  const written = store.set(LEGACY_CHATS_KEY, chats);
  await nextTask();
  const mainThreadMs = performance.now() - start;
  await written;
  return { mainThreadMs, committedMs: performance.now() - start, bytes };
};

window.benchConversion = async () => {
  const store = await fresh();
  await store.set(LEGACY_CHATS_KEY, supervisorStore());
  const records = new ChatPersistence(store, () => BENCH_OWNER);
  let conversations = 0;
  const timed = await longestTask(async () => {
    conversations = Object.keys((await records.load())?.chats ?? {}).length;
    await records.settled();
  });
  return { ...timed, conversations };
};
