import { describe, expect, it } from 'vitest';
import { StudentNameFilter } from './student-name';

const students = [
  { id: 1, name1: 'Ali', name2: 'Omar', name4: 'Saleh' },
  { id: 2, name1: 'Sara', name2: 'Ali', name4: 'Nour' },
  { id: 3, name1: 'محمد', name2: 'أحمد', name4: 'الحربي' },
];

describe('StudentNameFilter', () => {
  it.each<[string, string, number[]]>([
    ['a part found in two names, in list order', 'Ali', [1, 2]],
    ['the end of name1, the space and the start of name2', 'li O', [1]],
    ['case-sensitive', 'ali', []],
    ['a leading space counts', ' Ali', [2]],
    ['a trailing space counts', 'Saleh ', []],
    ['name2 and name4 joined by one space', 'Omar Saleh', [1]],
    ['two spaces between parts match nothing', 'Omar  Saleh', []],
    ['Arabic across parts', 'د أ', [3]],
  ])('%s: %j', (_name, search, ids) => {
    expect(StudentNameFilter(students, search).map((s) => s.id)).toEqual(ids);
  });

  it.each([[''], ['  '], ['\t\n'], [null], [undefined]])('search %j leaves the list unchanged', (search) => {
    expect(StudentNameFilter(students, search)).toBe(students);
  });

  it.each([[null], [undefined]])('an absent list (%j) is returned as is', (list) => {
    expect(StudentNameFilter(list, 'Ali')).toBe(list);
  });
});
