// Lighthouse (mobile) on the screens a signed-in user opens the app on — the student home and the
// supervisor's attendance tab — beside the minimal Ionic app's home, signed in the same way, and
// on both apps' sign-in page with nobody stored. Each run has a fresh Chromium: it signs in through
// the page, then the HTTP cache, the Cache Storage and the service worker are dropped but the
// stored user is kept, and Lighthouse loads the page with its storage reset off, as a user's phone
// opens the app. Runs alternate between the apps. Beside TBT, which counts only after the first
// paint, each page's whole-load long-task excess: the tasks' time above 50 ms (slowed as Lighthouse
// simulates) from the navigation to the largest paint, which an app that paints late hides from TBT.
// A script, not a test: part of `npm run bench:web`, after `npm run build`; `RUNS=n` sets the runs,
// `SKIP_LIGHTHOUSE=1` skips it, `ONLY=` names the cases (below).
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, CLIENT_DIR, findChromium } from '../../e2e/harness.ts';
import { serveMinimalApp } from './minimal-app.ts';
import { writeResults, type LighthouseResult } from './web-results.ts';
import { signedIn, signInToApp, signInToMinimalApp, startBenchApp, type SignIn } from './signed-in.ts';

const RUNS = Number(process.env.RUNS ?? 5);
// The version compare.mjs of ../shared/perf installs, into the same folder.
const LIGHTHOUSE_DIR = join(tmpdir(), 'perf-compare-lighthouse');
const LIGHTHOUSE = join(LIGHTHOUSE_DIR, 'node_modules/.bin/lighthouse');

type Figures = LighthouseResult;

interface LighthouseReport {
  categories: { performance: { score: number } };
  configSettings: { throttlingMethod: string; throttling: { cpuSlowdownMultiplier: number } };
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: {
        items?: { startTime?: number; duration?: number; observedLargestContentfulPaint?: number }[];
      };
    }
  >;
}

/**
 * The tasks' time above 50 ms, from the navigation to the observed largest paint. Lighthouse
 * observes the page unthrottled and simulates the slow phone's CPU by multiplying each task's
 * time, as its TBT does: so are the tasks here.
 */
function longTaskExcess(report: LighthouseReport): number {
  const { throttlingMethod, throttling } = report.configSettings;
  const slowdown = throttlingMethod === 'simulate' ? throttling.cpuSlowdownMultiplier : 1;
  const lcp = report.audits['metrics']?.details?.items?.[0]?.observedLargestContentfulPaint ?? NaN;
  const tasks = report.audits['main-thread-tasks']?.details?.items ?? [];
  return tasks
    .filter(({ startTime = Infinity }) => startTime < lcp)
    .reduce((sum, { duration = 0 }) => sum + Math.max(0, duration * slowdown - 50), 0);
}

function installLighthouse(): void {
  if (existsSync(LIGHTHOUSE)) return;
  console.log('installing Lighthouse 12.2.3 into', LIGHTHOUSE_DIR);
  execFileSync(
    'npm',
    ['install', '-E', 'lighthouse@12.2.3', '--no-audit', '--no-fund', '--prefix', LIGHTHOUSE_DIR],
    {
      stdio: 'ignore',
    },
  );
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One Lighthouse run on `url` in a fresh Chromium in which `signIn`, if any, has run. */
async function lighthouse(url: string, signIn: SignIn | null): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'qamrox-lh-profile-'));
  const port = await freePort();
  const executablePath = findChromium() as string;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
  });
  const out = join(profile, 'report.json');
  try {
    if (signIn) await signedIn(context, signIn, true);
    await promisify(execFile)(
      LIGHTHOUSE,
      [
        url,
        `--port=${port}`,
        '--disable-storage-reset',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { timeout: 180_000 },
    );
    const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
    const audit = (name: string) => report.audits[name]?.numericValue ?? NaN;
    return {
      score: Math.round(report.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      excess: longTaskExcess(report),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function medians(runs: Figures[]): Figures {
  return {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    excess: median(runs.map((r) => r.excess)),
  };
}

const show = (figures: Figures) =>
  `score ${figures.score}, FCP ${figures.fcp.toFixed(0)} ms, LCP ${figures.lcp.toFixed(0)} ms, TBT ${figures.tbt.toFixed(0)} ms, long-task excess ${figures.excess.toFixed(0)} ms`;

if (!findChromium()) throw new Error('No Chromium on PATH or in CHROME_PATH');
if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');
if (process.env.SKIP_LIGHTHOUSE === '1') {
  console.log('Lighthouse: skipped (SKIP_LIGHTHOUSE=1)');
  process.exit(0);
}
const yardstick = await serveMinimalApp();
if (!yardstick) {
  console.log('stored-user Lighthouse: skipped, no minimal app in ../shared/perf');
  process.exit(0);
}
installLighthouse();

const app = await startBenchApp();
const url = app.url;
const minimalUrl = yardstick.url;

const cases: Record<string, { label: string; url: string; signIn: SignIn | null }> = {
  home: {
    label: 'student home',
    url: `${url}/`,
    signIn: signInToApp(url, 'std', 'demo_std', '**/std-main/home'),
  },
  attend: {
    label: 'supervisor attendance',
    url: `${url}/`,
    signIn: signInToApp(url, 'supervisor', 'demo_sup', '**/sup-main/attend'),
  },
  minimal: {
    label: "minimal app's home",
    url: `${minimalUrl}/std-main/home`,
    signIn: signInToMinimalApp(minimalUrl),
  },
  signIn: { label: 'sign-in', url: `${url}/login`, signIn: null },
  minimalSignIn: { label: "minimal app's sign-in", url: `${minimalUrl}/login`, signIn: null },
};
// `ONLY=signIn,minimalSignIn` runs those cases alone and writes nothing for the goals' table.
const only = process.env.ONLY?.split(',');
const measured = Object.entries(cases).filter(([name]) => !only || only.includes(name));
const results = new Map<string, Figures[]>();
console.log(
  `\nLighthouse (mobile), a stored user on the homes, nobody on the sign-in pages; medians of ${RUNS}:`,
);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [name, { url: address, signIn }] of measured) {
      results.set(name, [...(results.get(name) ?? []), await lighthouse(address, signIn)]);
    }
    const scores = measured.map(([name, { label }]) => `${label} ${results.get(name)?.at(-1)?.score}`);
    console.log(`  run ${run + 1}/${RUNS}: ${scores.join(', ')}`);
  }
} finally {
  await yardstick.close();
  await app.close();
}
const figures = Object.fromEntries(measured.map(([name]) => [name, medians(results.get(name) ?? [])]));
for (const [name, { label }] of measured) {
  const runs = results.get(name) ?? [];
  const scores = runs.map((r) => r.score);
  console.log(
    `  ${label.padEnd(24)} ${show(figures[name] as Figures)} (scores ${Math.min(...scores)}–${Math.max(...scores)})`,
  );
}
if (!only) writeResults('lighthouse', figures);
