// A small supervisor snapshot for the supervisor screens' tests.
import { expect } from 'vitest';
import type { StudentEntry, SupSnapshot, SupSnapshotData, TaskRow } from '../services/records';
import { createHarness, supervisorUser } from './fixtures';

export const student = (id: number, name1: string, team_id: number): StudentEntry => ({
  id,
  name1,
  name2: 'بن',
  name4: 'آل',
  team_id,
});

export const taskRow = (stask_id: number, std_id: number, task_id: number): TaskRow => ({
  stask_id,
  std_id,
  task_id,
  name1: `طالب${std_id}`,
  name2: 'بن',
  name4: 'آل',
  team_name: 'النور',
  name: `مهمة ${task_id}`,
});

/** Teams 2 "النور" and 3 "الهدى"; student 14 has no team, student 15's team is not listed. */
export function supData(overrides: Partial<SupSnapshotData> = {}): Partial<SupSnapshotData> {
  return {
    stds: [
      student(11, 'علي', 2),
      student(12, 'سعد', 3),
      student(13, 'عمر', 2),
      student(14, 'زيد', 0),
      student(15, 'خالد', 99),
    ],
    teams: [
      { id: 2, name: 'النور' },
      { id: 3, name: 'الهدى' },
    ],
    supervisors: [{ id: 5, name: 'مريم' }],
    points: [],
    chats: 0,
    attend: 1,
    attendID: 9,
    attend_week: [[1, 2], [], ['3']],
    attend_periods: { '1': 'الأولى', '2': 'الثانية', '3': 'الثالثة' },
    committees: [
      { id: 4, name: 'الحفظ', hidden: 0, val1: 'حفظ', val2: '', val3: 'تجويد', val4: '', val5: '' },
      { id: 6, name: 'الحضور', hidden: 1, val1: 'حضور', val2: '', val3: '', val4: '', val5: '' },
      { id: 7, name: 'السلوك', hidden: '0', val1: '', val2: '', val3: '', val4: '', val5: '' },
    ],
    std_tasks: [taskRow(31, 12, 3), taskRow(32, 7, 4), taskRow(33, 12, 4), taskRow(34, 11, 3)],
    tasks: [
      { id: 3, name: 'حفظ' },
      { id: 4, name: 'تلاوة' },
    ],
    gifts: [
      { id: 0, name: 'جميع الطلبات' },
      { id: 6, name: 'قلم' },
    ],
    ...overrides,
  };
}

export const supSnapshotOf = (data: Partial<SupSnapshotData> = supData()): SupSnapshot => ({
  valid: true,
  v: 1.1,
  data,
});

/** A signed-in supervisor holding `snapshot`. */
export function supervisorHarness(snapshot: SupSnapshot | null = supSnapshotOf(), manualHttp = false) {
  const harness = createHarness({ manualHttp });
  harness.auth.setUser(supervisorUser());
  harness.auth.data = snapshot;
  return harness;
}

/** The action key every kept action carries in its body: 128 random bits in hex. */
export const anyActionKey: unknown = expect.stringMatching(/^[0-9a-f]{32}$/);
