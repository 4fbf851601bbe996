// What the web benchmarks hand to the goals' table (scripts/bench/web-goals.ts): each writes its
// medians into a folder of this machine's temporary files, which the table reads afterwards.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RESULTS_DIR = join(tmpdir(), 'qamrox-bench-web');

/** One screen's load under a 4x CPU slowdown (medians). */
export interface FourTimesResult {
  /** Milliseconds from navigation to the element being defined and shown. */
  ms: number;
  /** The JavaScript fetched until then, gzip-compressed. */
  jsGzipKb: number;
  /** Requests the page made until then (API calls included). */
  requests: number;
  /** Sum over the long tasks begun before the element showed of their time above 50 ms. */
  excessMs: number;
  /** The longest task begun after the first paint. */
  longestAfterPaintMs: number;
}

/** One page's Lighthouse figures (medians). */
export interface LighthouseResult {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Sum over the observed tasks begun before the observed LCP of their time above 50 ms. */
  excess: number;
}

export interface WebResults {
  fourTimes: {
    cases: Record<string, FourTimesResult>;
    tabsJs: Record<'student' | 'supervisor', string[]>;
    /** From the release of a tap on the menu button to the menu's first frame, on the student home. */
    menuOpeningMs: number;
  };
  lighthouse: Record<string, LighthouseResult>;
}

export function writeResults<K extends keyof WebResults>(name: K, results: WebResults[K]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, `${name}.json`), JSON.stringify(results, null, 2));
}

/** A benchmark's last results, or null when it has not run. */
export function readResults<K extends keyof WebResults>(name: K): WebResults[K] | null {
  const file = join(RESULTS_DIR, `${name}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as WebResults[K]) : null;
}
