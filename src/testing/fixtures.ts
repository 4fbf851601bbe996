import type { StdSnapshot, SupSnapshot, TaskRecord, UserRecord } from '../services/records';
import { createFakePlatform, type FakePlatform, type FakeSignalHub } from './fakes';
import { AuthProvider } from '../services/auth-provider';
import { EventBus } from '../services/event-bus';
import { DEFAULT_SITES, type Settings } from '../services/settings';

export const BASE_URL = 'https://api.test';
export const TEST_SETTINGS: Settings = {
  apiBaseUrl: BASE_URL,
  controlPanelUrl: `${BASE_URL}/panel/`,
  ...DEFAULT_SITES,
};

export function studentUser(overrides: Partial<UserRecord['info']> = {}): UserRecord {
  return {
    loginAs: 'std',
    app: { selector: 'sel-std', token: 'tok-std' },
    info: { id: 11, name: 'علي حسن', name1: 'علي', asso_id: 3, twitter: '', instagram: 'club', ...overrides },
  };
}

export function supervisorUser(): UserRecord {
  return {
    loginAs: 'supervisor',
    app: { selector: 'sel-sup', token: 'tok-sup' },
    info: { id: 5, name: 'مريم', name1: 'مريم', asso_id: 3, twitter: 'club', instagram: '' },
  };
}

export function task(id: number, overrides: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id,
    name: `مهمة ${id}`,
    cname: 'حفظ',
    cnum: 1,
    degree: 5,
    count: 3,
    retake: 1,
    active: 0,
    week: 1,
    stdegree: 0,
    ...overrides,
  };
}

export function stdSnapshot(overrides: Partial<StdSnapshot['data']> = {}, v = 1.1): StdSnapshot {
  return {
    valid: true,
    v,
    data: {
      team: { id: 2, name: 'النور' },
      supervisors: [{ id: 5, name: 'مريم' }],
      tasks: [],
      myTasks: [],
      points: [],
      gifts: [],
      total_points: 0,
      used_points: 0,
      degrees: {},
      committees: [],
      ...overrides,
    },
  };
}

export function supSnapshot(chats = 40): SupSnapshot {
  return { valid: true, v: 1.1, data: { stds: [], teams: [], supervisors: [], points: [], chats } };
}

export interface Harness {
  platform: FakePlatform;
  bus: EventBus;
  auth: AuthProvider;
}

export function createHarness(options: { manualHttp?: boolean; signals?: FakeSignalHub } = {}): Harness {
  const platform = createFakePlatform(options);
  platform.lifecycle.resolveReady();
  const bus = new EventBus();
  const auth = new AuthProvider(platform, TEST_SETTINGS, bus);
  return { platform, bus, auth };
}

/** Lets queued promise callbacks (request completions, store reads) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
