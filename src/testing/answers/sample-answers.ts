// Answers as the reference server gives them, for tests that start from a
// real answer and damage it.

export const STD_INFO_ANSWER = {
  valid: true,
  v: 1.1,
  data: {
    team: { id: 2, name: 'النور' },
    supervisors: [
      { id: 5, name: 'مريم' },
      { id: 7, name: 'خالد' },
    ],
    tasks: [
      {
        id: 3,
        name: 'حفظ جزء عم',
        cname: 'حفظ',
        cnum: 1,
        degree: 10,
        count: 2,
        retake: 1,
        active: 0,
        week: 0,
        stdegree: 0,
      },
      {
        id: 4,
        name: 'تلاوة',
        cname: 'تلاوة',
        cnum: '2',
        degree: 5,
        count: 0,
        retake: 2,
        active: 0,
        week: 0,
        stdegree: 0,
      },
    ],
    myTasks: [
      {
        id: 1,
        name: 'مراجعة',
        cname: 'حفظ',
        cnum: 1,
        degree: 8,
        count: 1,
        retake: 1,
        active: 1,
        week: 0,
        stdegree: 0,
      },
      {
        id: 2,
        name: 'بحث',
        cname: 'بحث',
        cnum: 3,
        degree: 6,
        count: 1,
        retake: 0,
        active: '0',
        week: 2,
        stdegree: 6,
      },
    ],
    points: [{ point: 10, title: 'حضور مبكر', us_name: 'مريم' }],
    gifts: [
      { id: 1, name: 'كتاب', des: 'كتاب قصص', points: 30, taken: 1 },
      { id: 2, name: 'قلم', des: '', points: 10, taken: -1 },
    ],
    total_points: 120,
    used_points: 50,
    degrees: {
      '1': [{ week: 1, cnum: 1, cname: 'التحفيظ', v1: 5, v2: 4, v3: 0, v4: 0, v5: 0, total: 9 }],
      '2': [{ week: '2', cnum: 2, cname: 'السلوك', v1: 3, v2: 3, v3: 3, v4: 0, v5: 0, total: 9 }],
    },
    committees: [
      { com_num: 1, com_val1: 'الحفظ', com_val2: 'التجويد', com_val3: '', com_val4: '', com_val5: '' },
      {
        com_num: 2,
        com_val1: 'الانضباط',
        com_val2: 'المشاركة',
        com_val3: 'النظافة',
        com_val4: '',
        com_val5: '',
      },
    ],
  },
};

export const SUP_INFO_ANSWER = {
  valid: true,
  v: 1.1,
  data: {
    stds: [
      { id: 11, name1: 'علي', name2: 'حسن', name4: 'الأحمد', team_id: 2 },
      { id: 12, name1: 'سعد', name2: 'محمد', name4: 'العلي', team_id: 0 },
    ],
    teams: [{ id: 2, name: 'النور' }],
    supervisors: [{ id: 5, name: 'مريم' }],
    points: [{ id: 4, title: 'حضور مبكر' }],
    chats: 40,
    attend: 1,
    attendID: 9,
    attend_week: [[1, 2], [], ['3']],
    attend_periods: { '1': 'الفترة الأولى', '2': 'الفترة الثانية', '3': 'الفترة الثالثة' },
    committees: [
      { id: 4, name: 'لجنة الحفظ', hidden: 0, val1: 'الحفظ', val2: 'التجويد', val3: '', val4: '', val5: '' },
      { id: 9, name: 'لجنة الحضور', hidden: 1, val1: 'الحضور', val2: '', val3: '', val4: '', val5: '' },
    ],
    std_tasks: [
      {
        stask_id: 31,
        std_id: 11,
        task_id: 3,
        name1: 'علي',
        name2: 'حسن',
        name4: 'الأحمد',
        team_name: 'النور',
        name: 'حفظ جزء عم',
      },
    ],
    tasks: [{ id: 3, name: 'حفظ جزء عم' }],
    gifts: [
      { id: 0, name: 'جميع الطلبات' },
      { id: 6, name: 'قلم' },
    ],
  },
};

export const GET_POINT_ANSWER = {
  data: {
    valid: true,
    std_ids: [
      { id: 11, total: 2 },
      { id: '12', total: '1' },
    ],
  },
};

export const ADD_POINT_ANSWER = { data: { valid: true, msg: 'تمت الإضافة', id: 14 } };

export const GET_GIFT_ANSWER = {
  data: {
    valid: true,
    stds: [
      { id: 21, taken: 0, std_id: 11 },
      { id: 22, taken: '1', name: 'سعد محمد العلي', gift_name: 'قلم' },
    ],
  },
};

export const ATTEND_ANSWER = { data: { valid: true, stds_id: [11, '12'] } };

export const DEGREE_ANSWER = {
  data: {
    valid: true,
    degrees: [
      { id: 11, degree: 8.5 },
      { id: '12', degree: '7' },
    ],
  },
};

export const LOGIN_ANSWER = {
  data: {
    valid: true,
    msg: 'مرحبا',
    user: {
      loginAs: 'std',
      app: { selector: 'a1b2c3', token: 'd4e5f6' },
      info: { id: 11, name: 'علي حسن', name1: 'علي', asso_id: 3, twitter: '', instagram: 'club' },
    },
  },
};

export const CHATS_ANSWER = {
  data: {
    chat_last_id: 3,
    team_chats: [
      {
        id: 4,
        team_id: 2,
        by_std: 0,
        to_std: 0,
        by_sup: 5,
        to_sup: 0,
        msg: 'السلام عليكم',
        time: '09:15',
        daylight: 'ص',
      },
    ],
    std_chats: [
      {
        id: 5,
        team_id: 0,
        by_std: 0,
        to_std: 11,
        by_sup: 7,
        to_sup: 0,
        msg: 'أحسنت',
        time: '01:05',
        daylight: 'م',
      },
      {
        id: 6,
        team_id: 0,
        by_std: 11,
        to_std: 0,
        by_sup: 0,
        to_sup: 7,
        msg: 'شكرا',
        time: '01:07',
        daylight: 'م',
      },
    ],
  },
};

export const POINT_ANSWER = {
  data: { valid: true, msg: 'تمت الاضافة', point: 10, title: 'حضور مبكر', us_name: 'مريم' },
};
