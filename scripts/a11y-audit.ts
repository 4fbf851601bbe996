// Lighthouse's accessibility score of the sign-in screen and of the student's and the supervisor's
// tabs, on the reference server with demo data. Each user gets a Chromium of his own with a remote
// debugging port: Playwright signs him in over CDP, then Lighthouse audits the same browser without
// clearing its storage, so the stored session opens the signed-in screens. The app always starts on
// the user's first tab, so the other tabs are tapped open and audited as they stand (a snapshot).
// A script, not a test: `npm run audit:a11y` (builds first). Lighthouse 12.2.3 is installed into a
// temporary folder on first use. Exits with 1 when a screen scores under MIN_SCORE.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { startServer } from '../e2e/app-server.ts';
import { CHROMIUM_FLAGS as TEST_CHROMIUM_FLAGS, findChromium, requireBuiltClient } from '../e2e/harness.ts';
import { openApp, signIn, type Kind } from '../e2e/ui.ts';

const MIN_SCORE = 95;
const LIGHTHOUSE_VERSION = '12.2.3';
const LIGHTHOUSE_DIR = join(tmpdir(), `qamrox-lighthouse-${LIGHTHOUSE_VERSION}`);
const CHROMIUM_FLAGS = [
  '--headless',
  ...TEST_CHROMIUM_FLAGS,
  // The namespace sandbox needs a user other than root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
/** The phone Lighthouse emulates when it loads a page itself; a snapshot is taken on the same one. */
const LIGHTHOUSE_PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const AUDIT_FLAGS = { onlyCategories: ['accessibility'], logLevel: 'error', output: 'json' };

interface DemoUser {
  kind: Kind;
  username: string;
}

interface Screen {
  name: string;
  path: string;
  /** Who is signed in; the sign-in screen is audited in a browser where nobody is. */
  user?: DemoUser;
  /** The tab button that opens the screen, for a tab other than the user's first. */
  tab?: string;
}

const STUDENT: DemoUser = { kind: 'std', username: 'demo_std' };
const SUPERVISOR: DemoUser = { kind: 'supervisor', username: 'demo_sup' };
const SCREENS: Screen[] = [
  { name: 'sign-in', path: '/login' },
  { name: 'student home', path: '/std-main/home', user: STUDENT },
  { name: 'student task choice', path: '/std-main/select-task', user: STUDENT, tab: 'select-task' },
  { name: 'student points', path: '/std-main/point', user: STUDENT, tab: 'point' },
  { name: 'student degrees', path: '/std-main/degree', user: STUDENT, tab: 'degree' },
  { name: 'supervisor attendance', path: '/sup-main/attend', user: SUPERVISOR },
  { name: 'supervisor points', path: '/sup-main/points', user: SUPERVISOR, tab: 'points' },
];

/** The parts of Lighthouse's report this script reads. */
interface AuditNode {
  selector?: string;
  nodeLabel?: string;
  explanation?: string;
}
interface Audit {
  title: string;
  score: number | null;
  details?: { items?: { node?: AuditNode }[] };
}
interface Report {
  finalDisplayedUrl: string;
  runtimeError?: { message: string };
  categories: { accessibility: { score: number | null; auditRefs: { id: string; weight: number }[] } };
  audits: Record<string, Audit>;
}
type Run = Promise<{ lhr: Report } | undefined>;

/** The parts of Puppeteer (Lighthouse's own dependency) that open a tab for a snapshot. */
interface PuppeteerPage {
  setViewport(viewport: typeof LIGHTHOUSE_PHONE): Promise<void>;
  goto(url: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  waitForSelector(selector: string, options: { visible: true }): Promise<unknown>;
  waitForNetworkIdle(): Promise<void>;
  waitForFunction(condition: () => boolean): Promise<unknown>;
  close(): Promise<void>;
}
interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>;
  disconnect(): Promise<void>;
}

interface Lighthouse {
  navigation(url: string, flags: Record<string, unknown>): Run;
  snapshot(page: PuppeteerPage, options: { flags: Record<string, unknown> }): Run;
  connect(port: number): Promise<PuppeteerBrowser>;
}

async function loadLighthouse(): Promise<Lighthouse> {
  const entry = join(LIGHTHOUSE_DIR, 'node_modules/lighthouse/core/index.js');
  if (!existsSync(entry)) {
    console.log(`installing Lighthouse ${LIGHTHOUSE_VERSION} into ${LIGHTHOUSE_DIR}`);
    mkdirSync(LIGHTHOUSE_DIR, { recursive: true });
    execFileSync(
      'npm',
      [
        'install',
        '-E',
        `lighthouse@${LIGHTHOUSE_VERSION}`,
        '--no-audit',
        '--no-fund',
        '--prefix',
        LIGHTHOUSE_DIR,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  const lighthouse = (await import(pathToFileURL(entry).href)) as {
    default: Lighthouse['navigation'];
    snapshot: Lighthouse['snapshot'];
  };
  const puppeteerEntry = join(
    LIGHTHOUSE_DIR,
    'node_modules/puppeteer-core/lib/esm/puppeteer/puppeteer-core.js',
  );
  const puppeteer = (await import(pathToFileURL(puppeteerEntry).href)) as {
    default: { connect(options: { browserURL: string; defaultViewport: null }): Promise<PuppeteerBrowser> };
  };
  return {
    navigation: lighthouse.default,
    snapshot: lighthouse.snapshot,
    connect: (port) =>
      puppeteer.default.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }),
  };
}

interface DebuggableChromium {
  port: number;
  stop(): Promise<void>;
}

/** Chromium with its own profile, listening for CDP on a port it picks itself. */
async function launchDebuggableChromium(executable: string): Promise<DebuggableChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'qamrox-a11y-profile-'));
  const child: ChildProcess = spawn(
    executable,
    [...CHROMIUM_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    // A group of its own, so that stopping it stops its helper processes too.
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited; // Chromium writes to its profile until it has gone
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.warn(`could not remove ${profile}: ${String(error)}`);
    }
  };
  // Chromium writes the port it listens on into the profile once it is ready.
  const portFile = join(profile, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 100; attempt++) {
    if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (port > 0) return { port, stop };
    }
    await sleep(100);
  }
  await stop();
  throw new Error('Chromium did not open its debugging port');
}

/** Signs `user` in through the browser's default profile, which Lighthouse's tabs share. */
async function signInOverCdp(port: number, appUrl: string, user: DemoUser): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('The browser has no default profile');
  const page = await context.newPage();
  await openApp(page, appUrl);
  await signIn(page, user.kind, user.username);
  await page.close();
  // Leaves the browser running: only this connection ends.
  await browser.close();
}

/** Lighthouse loads the screen itself, in a new tab that keeps the profile's storage. */
async function auditByLoading(lighthouse: Lighthouse, port: number, url: string): Run {
  return lighthouse.navigation(url, { ...AUDIT_FLAGS, port, disableStorageReset: true });
}

/** Opens the app, taps the screen's tab and audits the tab as it then stands. */
async function auditTappedTab(lighthouse: Lighthouse, port: number, appUrl: string, tab: string): Run {
  const browser = await lighthouse.connect(port);
  try {
    const page = await browser.newPage();
    await page.setViewport(LIGHTHOUSE_PHONE);
    await page.goto(appUrl);
    const button = `#tab-button-${tab}`; // Ionic names each tab button after its tab
    await page.waitForSelector(button, { visible: true });
    await page.click(button);
    await page.waitForNetworkIdle();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const run = await lighthouse.snapshot(page, { flags: AUDIT_FLAGS });
    await page.close();
    return run;
  } finally {
    await browser.disconnect();
  }
}

interface ScreenResult {
  screen: Screen;
  score: number;
  failures: { title: string; nodes: AuditNode[] }[];
}

function summarize(screen: Screen, report: Report): ScreenResult {
  if (report.runtimeError) throw new Error(`${screen.name}: ${report.runtimeError.message}`);
  const landed = new URL(report.finalDisplayedUrl).pathname;
  // A lost session would show the sign-in screen, and its score would stand for the wrong screen.
  if (landed !== screen.path) throw new Error(`${screen.name}: opened ${landed} instead of ${screen.path}`);
  const category = report.categories.accessibility;
  const failures = category.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => report.audits[ref.id])
    .filter((audit): audit is Audit => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => ({
      title: audit.title,
      nodes: (audit.details?.items ?? []).flatMap((item) => (item.node ? [item.node] : [])),
    }));
  return { screen, score: Math.round((category.score ?? 0) * 100), failures };
}

function print(result: ScreenResult): void {
  console.log(`\n${result.screen.name} (${result.screen.path}): ${result.score}`);
  for (const failure of result.failures) {
    console.log(`  ✗ ${failure.title}`);
    for (const node of failure.nodes) {
      console.log(`      ${(node.nodeLabel ?? '').replaceAll('\n', ' / ')}  [${node.selector ?? ''}]`);
      if (node.explanation) console.log(`        ${node.explanation.split('\n').slice(0, 2).join(' ')}`);
    }
  }
}

async function main(): Promise<void> {
  requireBuiltClient();
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const lighthouse = await loadLighthouse();
  const server = await startServer();
  const results: ScreenResult[] = [];
  try {
    for (const user of new Set(SCREENS.map((screen) => screen.user))) {
      const screens = SCREENS.filter((screen) => screen.user === user);
      const browser = await launchDebuggableChromium(executable);
      try {
        if (user) await signInOverCdp(browser.port, server.url, user);
        for (const screen of screens) {
          const run = screen.tab
            ? await auditTappedTab(lighthouse, browser.port, server.url, screen.tab)
            : await auditByLoading(lighthouse, browser.port, `${server.url}${screen.path}`);
          if (!run) throw new Error(`${screen.name}: Lighthouse returned no report`);
          const result = summarize(screen, run.lhr);
          results.push(result);
          print(result);
        }
      } finally {
        await browser.stop();
      }
    }
  } finally {
    await server.stop();
  }
  console.log(`\n${results.map((r) => `${r.screen.name} ${r.score}`).join(', ')} (minimum ${MIN_SCORE})`);
  process.exitCode = results.every((r) => r.score >= MIN_SCORE) ? 0 : 1;
}

await main();
