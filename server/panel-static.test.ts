import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestServer } from './test-support.ts';

const APP_PAGE = '<!doctype html><title>app</title>';
const PANEL_PAGE = '<!doctype html><title>panel</title>';

/** The app's build and the panel's, each in its own folder, as npm run build leaves them. */
const BUILDS: Record<string, string> = {
  'client/index.html': APP_PAGE,
  'client/sw.js': 'self.addEventListener("fetch", () => {});',
  'panel/index.html': PANEL_PAGE,
  'panel/assets/index-Pa4eL0aB.js': 'export {};',
};

const server = useTestServer(async (dir) => {
  for (const [path, content] of Object.entries(BUILDS)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return { clientDir: join(dir, 'client'), panelDir: join(dir, 'panel') };
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the control panel at /panel/', () => {
  it("serves its page, revalidated at every load, with the app's security headers", async () => {
    const answer = await get('/panel/');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(PANEL_PAGE);
    expect(answer.headers['cache-control']).toBe('no-cache');
    const app = await get('/');
    expect(answer.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('sends /panel on to /panel/, and its hashed files for a year', async () => {
    const bare = await get('/panel');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/panel/');
    const script = await get('/panel/assets/index-Pa4eL0aB.js');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it("answers an unknown panel address with a 404, not with the app's page", async () => {
    for (const url of ['/panel/students', '/panel/assets/gone-AAAAAAAA.js']) {
      const answer = await get(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('<title>app</title>');
    }
    // The app's own screens still get the app's page.
    expect((await get('/sup-main/attend')).body).toBe(APP_PAGE);
  });
});
