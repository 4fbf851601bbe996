// Lighthouse (mobile) on the screens a signed-in user opens the app on — the student home and the
// supervisor's attendance tab — beside the minimal Ionic app's home, signed in the same way. Each
// run has a fresh Chromium: it signs in through the page, then the HTTP cache, the Cache Storage
// and the service worker are dropped but the stored user is kept, and Lighthouse loads the page
// with its storage reset off, as a user's phone opens the app. Runs alternate between the apps.
// A script, not a test: part of `npm run bench:web`, after `npm run build`; `RUNS=n` sets the runs.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, CLIENT_DIR, findChromium } from '../../e2e/harness.ts';
import { serveMinimalApp } from './minimal-app.ts';
import { signedIn, signInToApp, signInToMinimalApp, startBenchApp, type SignIn } from './signed-in.ts';

const RUNS = Number(process.env.RUNS ?? 5);
// The version compare.mjs of ../shared/perf installs, into the same folder.
const LIGHTHOUSE_DIR = join(tmpdir(), 'perf-compare-lighthouse');
const LIGHTHOUSE = join(LIGHTHOUSE_DIR, 'node_modules/.bin/lighthouse');

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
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

/** One Lighthouse run on `url` in a fresh Chromium in which `signIn` has run. */
async function lighthouse(url: string, signIn: SignIn): Promise<Figures> {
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
    await signedIn(context, signIn, true);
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
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    const audit = (name: string) => report.audits[name]?.numericValue ?? NaN;
    return {
      score: Math.round(report.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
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
  };
}

const show = (figures: Figures) =>
  `score ${figures.score}, FCP ${figures.fcp.toFixed(0)} ms, LCP ${figures.lcp.toFixed(0)} ms, TBT ${figures.tbt.toFixed(0)} ms`;

if (!findChromium()) throw new Error('No Chromium on PATH or in CHROME_PATH');
if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');
const yardstick = await serveMinimalApp();
if (!yardstick) {
  console.log('stored-user Lighthouse: skipped, no minimal app in ../shared/perf');
  process.exit(0);
}
installLighthouse();

const app = await startBenchApp();
const url = app.url;
const minimalUrl = yardstick.url;

const cases = {
  home: { url: `${url}/`, signIn: signInToApp(url, 'std', 'demo_std', '**/std-main/home') },
  attend: { url: `${url}/`, signIn: signInToApp(url, 'supervisor', 'demo_sup', '**/sup-main/attend') },
  minimal: { url: `${minimalUrl}/std-main/home`, signIn: signInToMinimalApp(minimalUrl) },
};
const results: Record<keyof typeof cases, Figures[]> = { home: [], attend: [], minimal: [] };
console.log(`\nLighthouse (mobile) with a stored user, medians of ${RUNS}:`);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [name, { url: address, signIn }] of Object.entries(cases) as [
      keyof typeof cases,
      (typeof cases)['home'],
    ][]) {
      results[name].push(await lighthouse(address, signIn));
    }
    console.log(
      `  run ${run + 1}/${RUNS}: home ${results.home.at(-1)?.score}, attendance ${results.attend.at(-1)?.score}, minimal home ${results.minimal.at(-1)?.score}`,
    );
  }
} finally {
  yardstick.close();
  await app.close();
}
const home = medians(results.home);
const attend = medians(results.attend);
const yard = medians(results.minimal);
console.log(`  student home:          ${show(home)}`);
console.log(`  supervisor attendance: ${show(attend)}`);
console.log(`  minimal app's home:    ${show(yard)}`);
const goal = (met: boolean, text: string) => console.log(`  goal ${met ? 'met' : 'NOT met'}: ${text}`);
for (const [name, figures] of [
  ['student home', home],
  ['supervisor attendance', attend],
] as const) {
  goal(figures.score >= yard.score, `${name} score ${figures.score} >= the minimal home's ${yard.score}`);
  goal(
    figures.tbt <= 1.5 * Math.max(yard.tbt, 1),
    `${name} TBT ${figures.tbt.toFixed(0)} ms <= 1.5x the minimal home's ${yard.tbt.toFixed(0)} ms (${(figures.tbt / Math.max(yard.tbt, 1)).toFixed(2)}x)`,
  );
}
