// Prints how fast the screens users open come up on a slow phone (Chromium with its CPU slowed four
// times), beside the minimal Ionic app of ../shared/perf: the sign-in button, and with a stored
// user the student home and the supervisor's attendance tab, against the minimal app's home, each
// with the app's files cached and cold (HTTP cache, Cache Storage and service worker dropped, the
// stored user kept); the long tasks of each load (their excess over 50 ms until the element shows,
// the longest after the first paint); a line per goal; the JS the sign-in page loads and each tab's
// own JS. Writes its medians for the goals' table (scripts/bench/web-goals.ts).
// A script, not a test: `npm run bench:web`, after `npm run build`; `RUNS=n` sets the runs, `ONLY=`
// the cases (below).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PERF_KIT, serveMinimalApp } from './minimal-app.ts';
import { longTasks, scriptSizes, shown } from './page-timing.ts';
import { signedIn, signInToApp, signInToMinimalApp, startBenchApp, type SignIn } from './signed-in.ts';
import { CLIENT_DIR, findChromium, launchBrowser, phoneContext } from '../../e2e/harness.ts';
import { writeResults, type FourTimesResult } from './web-results.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const SIGN_IN_JS_BUDGET_KB = 130;
// Long tasks are recorded this long after the element shows: the tab bar's, the menu's, the live channel's.
const AFTER_SHOWN_MS = 2000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

type Load = FourTimesResult;

interface Case {
  label: string;
  url: string;
  selector: string;
  /** Signs in first, in a page of its own; `cold` drops the files it loaded. */
  signIn?: SignIn;
  cold?: boolean;
}

/** Loads the case's page in a fresh window with the CPU slowed 4x and waits for its element. */
async function measure(browser: Browser, { label, url, selector, signIn, cold = true }: Case): Promise<Load> {
  const context = await phoneContext(browser);
  if (signIn) await signedIn(context, signIn, cold);
  const page = await context.newPage();
  const js = scriptSizes(page);
  let requests = 0;
  page.on('request', () => requests++);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const tasks = await longTasks(page);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await shown(page, selector).catch((error: unknown) => {
    throw new Error(`${label}: ${selector} not shown at ${page.url()}`, { cause: error });
  });
  const made = requests;
  const jsGzipKb = await js();
  await page.waitForTimeout(AFTER_SHOWN_MS);
  const { excessMs, longestAfterPaintMs } = await tasks(ms);
  await context.close();
  return { ms, jsGzipKb, requests: made, excessMs, longestAfterPaintMs };
}

/** Each tab's own JS: what clicking it fetches, after the first tab has come up. */
async function tabsJs(browser: Browser, signIn: SignIn): Promise<string[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines: string[] = [];
  await signIn(page);
  await page.waitForTimeout(1500);
  const tabs = page.locator('ion-tab-button');
  for (let index = 1; index < (await tabs.count()); index++) {
    const js = scriptSizes(page);
    let requests = 0;
    page.on('request', () => requests++);
    const tab = tabs.nth(index);
    const name = (await tab.innerText()).trim().replace(/\s+/g, ' ');
    await tab.click();
    await page.waitForTimeout(1500);
    lines.push(`${name} ${(await js()).toFixed(1)} KB`);
  }
  await context.close();
  return lines;
}

// A finger's tap on a phone: the menu is built on the press and opens on the release.
const TAP_MS = 80;

/**
 * The side menu's first opening on the student home at 4x: the time from the release of a tap on
 * its button to the first frame drawn after the menu began to open.
 */
async function menuOpening(browser: Browser, signIn: SignIn): Promise<number> {
  const context = await phoneContext(browser);
  await signedIn(context, signIn, false);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${app.url}/`, { waitUntil: 'commit' });
  await shown(page, HOME);
  await page.waitForTimeout(AFTER_SHOWN_MS);
  const opened = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let released = NaN;
        document.addEventListener('click', (event) => (released = event.timeStamp), {
          capture: true,
          once: true,
        });
        document.addEventListener(
          'ionWillOpen',
          () => requestAnimationFrame((frame) => resolve(frame - released)),
          { once: true },
        );
      }),
  );
  await page.locator('ion-menu-button:visible').click({ delay: TAP_MS });
  const ms = await opened;
  await context.close();
  return ms;
}

const chromium = findChromium();
if (!chromium) throw new Error('No Chromium on PATH or in CHROME_PATH');
if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');

const app = await startBenchApp();
const url = app.url;
const browser = await launchBrowser(chromium);
const yardstick = await serveMinimalApp();
const minimalUrl = yardstick?.url ?? '';

const student = signInToApp(url, 'std', 'demo_std', '**/std-main/home');
const supervisor = signInToApp(url, 'supervisor', 'demo_sup', '**/sup-main/attend');
const HOME = '.std-home-page ion-card.task-card';
const ATTENDANCE = '.attend-page ion-button.load-period';
const MINIMAL_HOME = '[data-testid=inc]';
const cases: Record<string, Case> = {
  signIn: { label: 'sign-in button', url: `${url}/login`, selector: '.login-page ion-button.login-submit' },
  homeCached: { label: 'student home, cached', url: `${url}/`, selector: HOME, signIn: student, cold: false },
  homeCold: { label: 'student home, cold', url: `${url}/`, selector: HOME, signIn: student },
  attendCached: {
    label: 'supervisor attendance, cached',
    url: `${url}/`,
    selector: ATTENDANCE,
    signIn: supervisor,
    cold: false,
  },
  attendCold: {
    label: 'supervisor attendance, cold',
    url: `${url}/`,
    selector: ATTENDANCE,
    signIn: supervisor,
  },
  ...(yardstick && {
    minimalSignIn: {
      label: 'minimal app, sign-in button',
      url: `${minimalUrl}/login`,
      selector: '[data-testid=login-btn]',
    },
    minimalCached: {
      label: 'minimal app, home, cached',
      url: `${minimalUrl}/std-main/home`,
      selector: MINIMAL_HOME,
      signIn: signInToMinimalApp(minimalUrl),
      cold: false,
    },
    minimalCold: {
      label: 'minimal app, home, cold',
      url: `${minimalUrl}/std-main/home`,
      selector: MINIMAL_HOME,
      signIn: signInToMinimalApp(minimalUrl),
    },
  }),
};

// `ONLY=signIn,minimalSignIn` measures those cases alone and stops there, writing nothing for the
// goals' table: one change's own figure.
const only = process.env.ONLY?.split(',');
const measured = Object.entries(cases).filter(([name]) => !only || only.includes(name));

console.log(`first load under a 4x CPU slowdown, medians of ${RUNS} (runs alternate between the cases)`);
const loads = new Map<string, Load[]>();
for (let run = 0; run < RUNS; run++) {
  for (const [name, load] of measured) {
    loads.set(name, [...(loads.get(name) ?? []), await measure(browser, load)]);
  }
}
const results = new Map<string, Load>();
for (const [name, { label }] of measured) {
  const runs = loads.get(name) ?? [];
  const of = (key: keyof Load) => median(runs.map((load) => load[key]));
  const result: Load = {
    ms: of('ms'),
    jsGzipKb: of('jsGzipKb'),
    requests: of('requests'),
    excessMs: of('excessMs'),
    longestAfterPaintMs: of('longestAfterPaintMs'),
  };
  results.set(name, result);
  const spread = `${Math.min(...runs.map((l) => l.ms)).toFixed(0)}–${Math.max(...runs.map((l) => l.ms)).toFixed(0)}`;
  console.log(
    `  ${label.padEnd(32)} ${result.ms.toFixed(0).padStart(5)} ms (${spread}), JS ${result.jsGzipKb.toFixed(1)} KB gzip, ` +
      `${result.requests} requests, long-task excess ${result.excessMs.toFixed(0)} ms, longest after paint ${result.longestAfterPaintMs.toFixed(0)} ms`,
  );
}

if (only) {
  await yardstick?.close();
  await browser.close();
  await app.close();
  process.exit(0);
}

const goal = (met: boolean, text: string) => console.log(`  goal ${met ? 'met' : 'NOT met'}: ${text}`);
const ratio = (ours: string, theirs: string) => {
  const a = results.get(ours)?.ms ?? NaN;
  const b = results.get(theirs)?.ms ?? NaN;
  goal(
    a <= b,
    `${cases[ours]?.label} ${a.toFixed(0)} ms <= ${cases[theirs]?.label} ${b.toFixed(0)} ms (${(a / b).toFixed(2)}x)`,
  );
};
if (yardstick) {
  ratio('signIn', 'minimalSignIn');
  for (const [ours, theirs] of [
    ['homeCached', 'minimalCached'],
    ['homeCold', 'minimalCold'],
    ['attendCached', 'minimalCached'],
    ['attendCold', 'minimalCold'],
  ] as const) {
    ratio(ours, theirs);
  }
} else {
  console.log(`  no minimal app at ${PERF_KIT}: this app's figures only`);
}
const signInJs = results.get('signIn')?.jsGzipKb ?? NaN;
goal(
  signInJs <= SIGN_IN_JS_BUDGET_KB,
  `sign-in JS ${signInJs.toFixed(1)} KB gzip <= ${SIGN_IN_JS_BUDGET_KB} KB`,
);

const openings: number[] = [];
for (let run = 0; run < RUNS; run++) openings.push(await menuOpening(browser, student));
console.log(
  `  side menu's first opening: its first frame ${median(openings).toFixed(0)} ms after the release of a ${TAP_MS} ms tap ` +
    `(${Math.min(...openings).toFixed(0)}–${Math.max(...openings).toFixed(0)})`,
);
const studentTabs = await tabsJs(browser, student);
const supervisorTabs = await tabsJs(browser, supervisor);
console.log(`  each tab's own JS (gzip), student: ${studentTabs.join(', ')}`);
console.log(`  each tab's own JS (gzip), supervisor: ${supervisorTabs.join(', ')}`);
writeResults('fourTimes', {
  cases: Object.fromEntries(results),
  tabsJs: { student: studentTabs, supervisor: supervisorTabs },
  menuOpeningMs: median(openings),
});

await yardstick?.close();
await browser.close();
await app.close();
