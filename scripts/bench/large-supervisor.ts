// The generated supervisor of the browser benchmarks: 1,000 students in 30
// teams, every 25th without a team; and the frame of a benchmark that drives
// the built app in headless Chromium against the reference server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { NamedRef, StudentEntry, SupSnapshot, SupSnapshotData } from '../../src/services/records.ts';
import { startServer, type RunningServer } from '../../e2e/app-server.ts';
import { CLIENT_DIR, findChromium, launchBrowser } from '../../e2e/harness.ts';

export const STUDENTS = 1000;
export const TEAMS = 30;
/** The id of the first generated student; the others follow. */
export const FIRST_STUDENT_ID = 1000;

const FIRST = 'محمد أحمد عبدالرحمن يوسف عمر علي إبراهيم حمزة سلمان فيصل ماجد تركي بدر نواف'.split(' ');
const LAST = 'الدوسري الحربي الزهراني الغامدي المطيري السبيعي العنزي الشمري'.split(' ');

export function largeRoster(): { teams: NamedRef[]; stds: StudentEntry[] } {
  return {
    teams: Array.from({ length: TEAMS }, (_, i) => ({ id: i + 1, name: `فريق ${i + 1}` })),
    stds: Array.from({ length: STUDENTS }, (_, i) => ({
      id: FIRST_STUDENT_ID + i,
      name1: FIRST[i % FIRST.length] ?? '',
      name2: FIRST[(i * 7) % FIRST.length] ?? '',
      name4: LAST[i % LAST.length] ?? '',
      team_id: i % 25 === 0 ? 0 : (i % TEAMS) + 1,
    })),
  };
}

/** The large supervisor's snapshot: he takes attendance, in week 1's two periods. */
export function largeSnapshot(supervisorId = 5): SupSnapshot {
  const data: Partial<SupSnapshotData> = {
    ...largeRoster(),
    supervisors: [{ id: supervisorId, name: 'مريم' }],
    points: [],
    chats: 0,
    attend: 1,
    attendID: 9,
    attend_week: [[1, 2]],
    attend_periods: { '1': 'الفترة الأولى', '2': 'الفترة الثانية' },
    committees: [],
  };
  return { valid: true, v: 1.1, data };
}

/** Follows the page's sign-in answers: the id of the supervisor signed in last (0 before any). */
export async function signedInSupervisorId(page: Page): Promise<() => number> {
  let supervisorId = 0;
  await page.route('**/api/std/login', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data?: { user?: { info?: { id?: number } } } };
    supervisorId = body.data?.user?.info?.id ?? 0;
    await route.fulfill({ response, json: body });
  });
  return () => supervisorId;
}

/** The root font sizes the list benchmarks run at: the default, and a phone set to its largest text. */
export const TEXT_SIZES = [100, 200] as const;

/**
 * Runs `measure` with a browser and a server of the built app, and stops both after it;
 * says what is skipped, as `label`, when Chromium or the build is missing.
 */
export async function withBuiltApp(
  label: string,
  measure: (browser: Browser, server: RunningServer) => Promise<void>,
): Promise<void> {
  const chromium = findChromium();
  if (!chromium || !existsSync(join(CLIENT_DIR, 'index.html'))) {
    console.log(`${label} in Chromium: skipped (needs the system Chromium and \`npm run build\`)`);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser(chromium);
  try {
    await measure(browser, server);
  } finally {
    await browser.close();
    await server.stop();
  }
}
