import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../services/records';
import { DEFAULT_SITES, type Settings } from '../services/settings';
import { associationSite, buildMenuLinks, menuUserText } from './menu-links';

const settings: Settings = {
  apiBaseUrl: 'https://api.example.org',
  controlPanelUrl: 'https://api.example.org/panel/',
  ...DEFAULT_SITES,
};

function user(info: Partial<UserRecord['info']>, loginAs: UserRecord['loginAs'] = 'std'): UserRecord {
  return {
    loginAs,
    app: { selector: 's', token: 't' },
    info: { id: 1, name: 'سارة علي', name1: 'سارة', asso_id: 7, ...info },
  };
}

describe('menu channel links', () => {
  it.each([
    ['student, no handles', user({}), ['الموقع']],
    ['student, Instagram only', user({ twitter: '', instagram: 'club' }), ['الموقع', 'انستجرام']],
    ['student, both handles', user({ twitter: 'club', instagram: 'club' }), ['الموقع', 'تويتر', 'انستجرام']],
    ['supervisor, Twitter only', user({ twitter: 'club' }, 'supervisor'), ['الموقع', 'تويتر', 'لوحة التحكم']],
    [
      'supervisor, blank handles',
      user({ twitter: '  ', instagram: '' }, 'supervisor'),
      ['الموقع', 'لوحة التحكم'],
    ],
  ])('%s', (_name, record, titles) => {
    const links = buildMenuLinks(record, record.loginAs === 'std', settings);
    expect(links.map((link) => link.title)).toEqual(titles);
  });

  it('points each link at its address', () => {
    const links = buildMenuLinks(
      user({ twitter: '@club_a', instagram: 'club.b' }, 'supervisor'),
      false,
      settings,
    );
    expect(links.map((link) => link.link)).toEqual([
      'https://7.qamrox.app/',
      'https://twitter.com/club_a',
      'https://www.instagram.com/club.b/',
      'https://api.example.org/panel/',
    ]);
  });

  it.each([
    [12, 'https://12.qamrox.app/'],
    ['12', 'https://12.qamrox.app/'],
    ['evil.com/x', DEFAULT_SITES.publicSiteUrl],
    ['', DEFAULT_SITES.publicSiteUrl],
  ])('association site for id %j', (assoId, address) => {
    expect(associationSite(settings, assoId)).toBe(address);
  });

  it('writes the user row as name1, a space and the name between hyphens', () => {
    expect(menuUserText(user({}))).toBe('سارة -سارة علي-');
  });
});
