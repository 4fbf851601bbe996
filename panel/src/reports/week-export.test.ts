import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WeekReport } from '../../../wire/panel';
import { EXPORT_FAILED, EXPORT_LIMIT_MS, writeWeekFile } from './week-export';

const REPORT: WeekReport = {
  week: 1,
  students: [],
  periods: [],
  attendance: [],
  committees: [],
  degrees: [],
};
const FILE = new Blob(['xlsx']);

/** What the stand-in worker does with the report it is sent. */
type Behaviour = (worker: FakeWorker) => void;

let behaviour: Behaviour = () => undefined;
const started: FakeWorker[] = [];

class FakeWorker extends EventTarget {
  terminated = false;
  sent: unknown[] = [];
  constructor() {
    super();
    started.push(this);
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
    behaviour(this);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data })));
  }
}

function useWorker(act: Behaviour): void {
  behaviour = act;
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  started.length = 0;
});

describe("the week's file from the export's worker", () => {
  it('is the file the worker answers, and the worker is ended', async () => {
    useWorker((worker) => worker.answer({ file: FILE }));
    await expect(writeWeekFile(REPORT)).resolves.toBe(FILE);
    expect(started.map((worker) => [worker.sent, worker.terminated])).toEqual([[[REPORT], true]]);
  });

  it.each<[string, Behaviour]>([
    ['the worker says it failed', (worker) => worker.answer({ failed: 'out of memory' })],
    ['the worker answers something that is no file', (worker) => worker.answer({ file: 'xlsx' })],
    [
      'the worker cannot be fetched, or the policy refuses it',
      (worker) => queueMicrotask(() => worker.dispatchEvent(new Event('error'))),
    ],
    [
      'its answer cannot be read',
      (worker) => queueMicrotask(() => worker.dispatchEvent(new MessageEvent('messageerror'))),
    ],
  ])('fails with the Arabic message when %s, and the worker is ended', async (_case, act) => {
    useWorker(act);
    await expect(writeWeekFile(REPORT)).rejects.toThrow(EXPORT_FAILED);
    expect(started.map((worker) => worker.terminated)).toEqual([true]);
  });

  it('fails with the Arabic message when no worker can be made', async () => {
    useWorker(() => undefined);
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('workers are not offered');
        }
      },
    );
    await expect(writeWeekFile(REPORT)).rejects.toThrow(EXPORT_FAILED);
  });

  it('gives up on a worker that never answers, at the limit and not before', async () => {
    vi.useFakeTimers();
    useWorker(() => undefined);
    let outcome = 'waiting';
    writeWeekFile(REPORT).then(
      () => (outcome = 'file'),
      (error: Error) => (outcome = error.message),
    );
    await vi.advanceTimersByTimeAsync(EXPORT_LIMIT_MS - 1);
    expect([outcome, started[0]?.terminated]).toEqual(['waiting', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([outcome, started[0]?.terminated]).toEqual([EXPORT_FAILED, true]);
  });
});
