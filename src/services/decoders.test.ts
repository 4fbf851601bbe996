import { describe, expect, it } from 'vitest';
import { getChatsMembers } from './chat-decoders';
import { STD_INFO_ANSWER, SUP_INFO_ANSWER } from '../testing/answers/sample-answers';
import { decodeSnapshot, degreeMembers, stdSnapshot, supSnapshot } from './snapshot-decoders';
import { loginMembers } from './user-decoders';

const std = (data: Record<string, unknown>) =>
  stdSnapshot.decode({ ...STD_INFO_ANSWER, data: { ...STD_INFO_ANSWER.data, ...data } })?.data;

describe('snapshot decoding', () => {
  it.each(['myTasks', 'tasks', 'points', 'gifts', 'committees', 'supervisors'])(
    'leaves a null or number entry out of %s and keeps the others',
    (member) => {
      const list = STD_INFO_ANSWER.data[member as 'tasks'];
      const decoded = std({ [member]: [null, ...list, 7, 'x'] });
      expect(decoded?.[member as 'tasks']).toEqual(list);
    },
  );

  it.each([
    ['a team name that is a number', { team: { id: 2, name: 5 } }, 'team', { id: 2 }],
    ['a team without an id', { team: { name: 'النور' } }, 'team', undefined],
    ['a list that is an object', { myTasks: { 0: {} } }, 'myTasks', undefined],
    ['points total as text', { total_points: '120' }, 'total_points', 120],
    ['points total that is not a number', { total_points: 'كثير' }, 'total_points', undefined],
    ['points total too large to count with', { total_points: 1e308 }, 'total_points', undefined],
    ['a week of degrees holding only damage', { degrees: { '1': [null], '2': 'x' } }, 'degrees', {}],
    [
      'a task whose degree is a list',
      { myTasks: [{ id: 1, degree: [5], active: 1 }] },
      'myTasks',
      [{ id: 1, active: 1 }],
    ],
    ['unknown members', { team: { id: 2, name: 'أ', extra: 1 } }, 'team', { id: 2, name: 'أ' }],
  ])('%s', (_name, data, member, expected) => {
    expect(std(data)?.[member as 'team']).toEqual(expected);
  });

  it.each([
    ['valid false', { valid: false, data: {} }],
    ['valid as text', { valid: 'true', data: {} }],
    ['no data', { valid: true }],
    ['data as a list', { valid: true, data: [] }],
    ['not an object', 'ok'],
  ])('is unusable with %s', (_name, answer) => {
    expect(decodeSnapshot('std', answer)).toBeNull();
  });

  it('reads a supervisor answer with its own meaning of members', () => {
    const decoded = decodeSnapshot('supervisor', {
      valid: true,
      data: { points: [{ id: '4', title: 'حضور' }, {}] },
    });
    expect(decoded?.data).toEqual({ points: [{ id: 4, title: 'حضور' }] });
  });
});

describe('supervisor snapshot members', () => {
  const sup = (data: Record<string, unknown>) =>
    supSnapshot.decode({ ...SUP_INFO_ANSWER, data: { ...SUP_INFO_ANSWER.data, ...data } })?.data;

  it.each([
    // Week 3 must stay week 3: a damaged week before it is kept, empty.
    ['a damaged week keeps its place', { attend_week: [[1], 'x', [3]] }, 'attend_week', [[1], [], [3]]],
    ['a blank period id is left out', { attend_week: [[1, ' ', null]] }, 'attend_week', [[1]]],
    ['a period name that is not a text', { attend_periods: { 1: 'أ', 2: 5 } }, 'attend_periods', { 1: 'أ' }],
    ['attend as text', { attend: '1' }, 'attend', '1'],
    ['a committee without an id', { committees: [{ name: 'أ', hidden: 0 }] }, 'committees', []],
    [
      'a committee kind that is not a text',
      { committees: [{ id: 4, name: 'أ', hidden: 0, val1: 2, val2: 'ب' }] },
      'committees',
      [{ id: 4, name: 'أ', hidden: 0, val2: 'ب' }],
    ],
  ])('%s', (_name, data, member, expected) => {
    expect(sup(data)?.[member as 'attend']).toEqual(expected);
  });

  it('keeps stored degrees as the server sent them and leaves out those that are not numbers', () => {
    const decoded = degreeMembers.decode({
      degrees: [{ id: 1, degree: '7.5' }, { id: 2, degree: 8 }, { id: 3, degree: 'x' }, { degree: 1 }],
    });
    expect(decoded?.degrees).toEqual([
      { id: 1, degree: '7.5' },
      { id: 2, degree: 8 },
    ]);
  });
});

describe('login members', () => {
  const user = { loginAs: 'std', app: { selector: 's', token: 't' }, info: { id: 11, name: 'علي' } };

  it.each([
    ['no credentials', { ...user, app: undefined }],
    ['a blank token', { ...user, app: { selector: 's', token: ' ' } }],
    ['a token that is a number', { ...user, app: { selector: 's', token: 5 } }],
    ['an unknown kind of user', { ...user, loginAs: 'admin' }],
    ['no user id', { ...user, info: { name: 'علي' } }],
  ])('sign nobody in with %s', (_name, value) => {
    expect(loginMembers.decode({ user: value })).toEqual({});
  });

  it('keep a usable user with what of his profile could be read', () => {
    const decoded = loginMembers.decode({ user: { ...user, info: { id: '11', name: 3, name1: 'علي' } } });
    expect(decoded?.user).toEqual({ ...user, info: { id: 11, name1: 'علي' } });
  });
});

describe('chat members', () => {
  const message = { id: 4, team_id: 2, by_sup: 5, msg: 'مرحبا', time: '09:15', daylight: 'ص' };

  it('skip entries that are not messages and fill the numbers the server left out with 0', () => {
    const decoded = getChatsMembers.decode({
      chat_last_id: 3,
      team_chats: [
        null,
        7,
        { ...message, id: undefined },
        { ...message, id: 0 },
        { ...message, msg: 5 },
        message,
      ],
    });
    expect(decoded?.team_chats).toEqual([{ ...message, by_std: 0, to_std: 0, to_sup: 0 }]);
  });
});
