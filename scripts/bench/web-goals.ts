// The goals' table of `npm run bench:web`: for the sign-in page, the student home and the supervisor's
// attendance, Lighthouse's medians beside the minimal app's, and under a 4x CPU slowdown the time until
// the screen's element shows (cold and cached) as a ratio of the minimal app's, the whole-load long-task
// excess and the longest task after the first paint. Reads what first-load.ts and stored-user-lighthouse.ts
// wrote in the same run of the benchmark.
import { readResults, type FourTimesResult, type LighthouseResult } from './web-results.ts';

const fourTimes = readResults('fourTimes');
const lighthouse = readResults('lighthouse');
if (!fourTimes || !lighthouse)
  throw new Error('Run first-load.ts and stored-user-lighthouse.ts first (npm run bench:web)');

interface Screen {
  label: string;
  lighthouse: [ours: string, theirs: string];
  /** The 4x cases, ours and the minimal app's, cold then cached. */
  loads: [ours: string, theirs: string][];
}

const SCREENS: Screen[] = [
  { label: 'sign-in', lighthouse: ['signIn', 'minimalSignIn'], loads: [['signIn', 'minimalSignIn']] },
  {
    label: 'student home',
    lighthouse: ['home', 'minimal'],
    loads: [
      ['homeCold', 'minimalCold'],
      ['homeCached', 'minimalCached'],
    ],
  },
  {
    label: 'attendance',
    lighthouse: ['attend', 'minimal'],
    loads: [
      ['attendCold', 'minimalCold'],
      ['attendCached', 'minimalCached'],
    ],
  },
];

const LONGEST_TASK_MS = 100;
const page = (name: string): LighthouseResult | undefined => lighthouse[name];
const load = (name: string): FourTimesResult | undefined => fourTimes.cases[name];
const ms = (value: number | undefined) => `${(value ?? NaN).toFixed(0)} ms`;
const lines: string[] = [];
const goal = (met: boolean, text: string) => lines.push(`  goal ${met ? 'met' : 'NOT met'}: ${text}`);

console.log("\nGoals (medians; ours / the minimal app's):");
for (const {
  label,
  lighthouse: [ours, theirs],
  loads,
} of SCREENS) {
  const a = page(ours);
  const b = page(theirs);
  if (!a || !b) continue;
  console.log(`  ${label}`);
  console.log(
    `    Lighthouse score ${a.score} / ${b.score}, LCP ${ms(a.lcp)} / ${ms(b.lcp)}, ` +
      `TBT ${ms(a.tbt)} / ${ms(b.tbt)}, whole-load long-task excess ${ms(a.excess)} / ${ms(b.excess)}`,
  );
  goal(a.score >= b.score && (ours !== 'signIn' || a.score >= 95), `${label} score ${a.score} >= ${b.score}`);
  goal(a.excess <= b.excess, `${label} Lighthouse long-task excess ${ms(a.excess)} <= ${ms(b.excess)}`);
  for (const [mine, yardstick] of loads) {
    const x = load(mine);
    const y = load(yardstick);
    if (!x || !y) continue;
    const kind = mine.endsWith('Cached') ? 'cached' : 'cold';
    const ratio = x.ms / y.ms;
    console.log(
      `    4x ${kind}: element at ${ms(x.ms)} / ${ms(y.ms)} (${ratio.toFixed(2)}x), ` +
        `long-task excess ${ms(x.excessMs)} / ${ms(y.excessMs)}, longest after first paint ${ms(x.longestAfterPaintMs)} / ${ms(y.longestAfterPaintMs)}`,
    );
    goal(ratio <= 1, `${label} 4x ${kind} ${ratio.toFixed(2)}x <= 1.00x`);
    goal(
      x.excessMs <= y.excessMs,
      `${label} 4x ${kind} long-task excess ${ms(x.excessMs)} <= ${ms(y.excessMs)}`,
    );
    goal(
      x.longestAfterPaintMs <= LONGEST_TASK_MS,
      `${label} 4x ${kind} longest task after first paint ${ms(x.longestAfterPaintMs)} <= ${LONGEST_TASK_MS} ms`,
    );
  }
}
const FRAME_MS = 1000 / 60;
console.log(
  `  side menu's first opening at 4x: its first frame ${ms(fourTimes.menuOpeningMs)} after the release`,
);
goal(
  fourTimes.menuOpeningMs <= FRAME_MS,
  `side menu's first frame ${ms(fourTimes.menuOpeningMs)} after the release <= one frame (${FRAME_MS.toFixed(0)} ms)`,
);
for (const line of lines) console.log(line);
console.log(`  each tab's own JS (gzip), student: ${fourTimes.tabsJs.student.join(', ')}`);
console.log(`  each tab's own JS (gzip), supervisor: ${fourTimes.tabsJs.supervisor.join(', ')}`);
