// The deployment files: nginx's and systemd's own checks of them, and nginx with the site's
// proxy settings in front of the server, as a deployment runs it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, LoginMembers } from '../wire/records.ts';
import { addAssociation, useTestServer } from '../server/testing/support.ts';

const run = promisify(execFile);
const DEPLOY = import.meta.dirname;
const inCi = process.env.CI === 'true';

async function found(command: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

const hasNginx = await found('nginx');
const hasSystemd = await found('systemd-analyze');
const hasHaproxy = await found('haproxy');
if (!hasNginx && !inCi)
  console.warn('nginx not found: the nginx files are not checked (apt-get install -y nginx)');
if (!hasSystemd) console.warn('systemd-analyze not found: the service unit is not checked');
if (!hasHaproxy && !inCi)
  console.warn('haproxy not found: its configuration is not checked (apt-get install -y haproxy)');

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** A main nginx configuration of its own around `site`, in `dir`, with `replace` applied to the site. */
async function nginxConfig(dir: string, site: string, replace: [RegExp, string][] = []): Promise<string> {
  let text = await readFile(join(DEPLOY, site), 'utf8');
  for (const [pattern, value] of replace) text = text.replace(pattern, value);
  await writeFile(join(dir, 'site.conf'), text);
  const main = join(dir, 'nginx.conf');
  await writeFile(
    main,
    `daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')};
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  include ${join(dir, 'site.conf')};
}
`,
  );
  return main;
}

/** A self-signed certificate for the site's name, valid a day, with its key. */
function makeCertificate(key: string, cert: string) {
  const subject = ['-subj', '/CN=app.example.org', '-days', '1'];
  return run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    ...subject,
    '-keyout',
    key,
    '-out',
    cert,
  ]);
}

describe.runIf(hasNginx || inCi)('the nginx files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qamrox-nginx-'));
    // A certificate of the test's own where the site names Let's Encrypt's.
    await makeCertificate(join(dir, 'key.pem'), join(dir, 'cert.pem'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [
      'the site in front of two processes',
      'nginx-site.conf',
      [
        [/\/etc\/letsencrypt\/live\/app\.example\.org\/fullchain\.pem/, 'CERT'],
        [/\/etc\/letsencrypt\/live\/app\.example\.org\/privkey\.pem/, 'KEY'],
      ],
    ],
    // Compose's service names resolve only inside its network.
    ["compose's proxy", 'nginx-compose.conf', [[/app[12]:8080/g, '127.0.0.1:8080']]],
  ] as const)('%s passes nginx -t', async (_name, site, replace) => {
    const main = await nginxConfig(
      dir,
      site,
      replace.map(([pattern, value]) => [
        pattern,
        value === 'CERT' ? join(dir, 'cert.pem') : value === 'KEY' ? join(dir, 'key.pem') : value,
      ]),
    );
    const { stderr } = await run('nginx', ['-t', '-p', dir, '-c', main]);
    expect(stderr).toMatch(/test is successful/);
  });
});

describe.runIf(hasHaproxy || inCi)('the haproxy configuration', () => {
  it('passes haproxy -c, with a certificate of the test in place of the real one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qamrox-haproxy-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      await makeCertificate(key, cert);
      // haproxy takes the certificate and its key in one file.
      const pem = join(dir, 'app.pem');
      await writeFile(pem, (await readFile(cert, 'utf8')) + (await readFile(key, 'utf8')));
      const config = join(dir, 'haproxy.cfg');
      const text = await readFile(join(DEPLOY, 'haproxy.cfg'), 'utf8');
      await writeFile(config, text.replace('/etc/haproxy/certs/app.example.org.pem', pem));
      const { stdout, stderr } = await run('haproxy', ['-c', '-f', config]);
      expect(`${stdout}${stderr}`).toMatch(/Configuration file is valid/);
      expect(stderr).not.toMatch(/WARNING|ALERT/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(hasSystemd)('the service unit', () => {
  it('passes systemd-analyze verify', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qamrox-unit-'));
    try {
      const unit = join(dir, 'qamrox@8081.service');
      await writeFile(unit, await readFile(join(DEPLOY, 'qamrox@.service'), 'utf8'));
      const { stderr } = await run('systemd-analyze', ['verify', '--man=no', unit]);
      expect(stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(hasNginx || inCi)("nginx with the site's proxy settings in front of the server", () => {
  const server = useTestServer({ trustProxy: ['127.0.0.1'] });
  let dir: string;
  let nginx: ChildProcess;
  let front: string;

  beforeAll(async () => {
    await addAssociation(server.db, 'front');
    dir = await mkdtemp(join(tmpdir(), 'qamrox-front-'));
    const port = await freePort();
    const backend = new URL(server.url).host;
    // The site as it is, without TLS (no certificate here) and with the test's server behind it.
    const main = await nginxConfig(dir, 'nginx-site.conf', [
      [/server 127\.0\.0\.1:8081[^;]*;\n\s*server 127\.0\.0\.1:8082[^;]*;/, `server ${backend};`],
      [/server \{\n\s*listen 80;[\s\S]*?\n\}\n/, ''],
      [/listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/, `listen 127.0.0.1:${port};`],
      [/\s*ssl_certificate[^\n]*\n\s*ssl_certificate_key[^\n]*/, ''],
    ]);
    nginx = spawn('nginx', ['-p', dir, '-c', main], { stdio: 'ignore' });
    front = `http://127.0.0.1:${port}`;
    for (let tries = 0; tries < 50; tries++) {
      if (
        await fetch(`${front}/readyz`).then(
          (answer) => answer.ok,
          () => false,
        )
      )
        return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('nginx did not start');
  });

  afterAll(async () => {
    nginx?.kill();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('answers /readyz and a sign-in through the proxy, and passes the live channel as it comes', async () => {
    expect((await fetch(`${front}/readyz`)).status).toBe(200);
    const signIn = await fetch(`${front}/api/std/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        loginAs: 'std',
        username: 'front_std',
        password: 'pass 1234',
        pushToken: '0',
        device: 2,
      }),
    });
    const { data } = (await signIn.json()) as ActionAnswer<LoginMembers>;
    const user = data.user;
    if (!user) throw new Error(`not signed in: ${data.msg}`);
    const channel = await fetch(`${front}/api/events`, {
      headers: { authorization: `Basic std:${user.app.selector}:${user.app.token}` },
    });
    expect(channel.headers.get('content-type')).toMatch(/text\/event-stream/);
    // The channel's opening comes through the proxy as it is sent.
    const reader = channel.body?.getReader();
    const first = await Promise.race([
      reader?.read(),
      new Promise((resolve) => setTimeout(() => resolve('nothing within 2 s'), 2000)),
    ]);
    expect(first).toMatchObject({ done: false });
    await reader?.cancel();
  });
});
