import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, REPO_ROOT } from './settings.ts';

describe('server settings', () => {
  it('default to loopback:8080, the data directory, the demo password and version 1.1', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databasePath: join(REPO_ROOT, 'data', 'qamrox.sqlite'),
      demoPassword: 'demo1234',
      snapshotVersion: 1.1,
    });
  });

  it('take each value from its variable, and treat empty variables as unset', () => {
    expect(
      readSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        DATABASE: '/srv/q.sqlite',
        DEMO_PASSWORD: 'other',
        SNAPSHOT_VERSION: '1.2',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      databasePath: '/srv/q.sqlite',
      demoPassword: 'other',
      snapshotVersion: 1.2,
    });
    expect(readSettings({ PORT: '', DEMO_PASSWORD: '' })).toMatchObject({
      port: 8080,
      demoPassword: 'demo1234',
    });
  });

  it.each([
    ['PORT', 'http', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['PORT', '80.5', /PORT/],
    ['SNAPSHOT_VERSION', 'v1', /SNAPSHOT_VERSION/],
    ['SNAPSHOT_VERSION', '-1', /SNAPSHOT_VERSION/],
    ['SNAPSHOT_VERSION', ' ', /SNAPSHOT_VERSION/],
  ])('refuse %s=%j with a message naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});
