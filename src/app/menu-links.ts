import type { UserRecord } from '../services/records';
import type { Settings } from '../services/settings';

export type MenuIcon = 'globe' | 'twitter' | 'instagram';

export interface MenuLink {
  title: string;
  icon: MenuIcon;
  link: string;
}

function handleOf(value: string | undefined): string {
  return (value ?? '').trim().replace(/^@/, '');
}

/**
 * The association's site: its id becomes the first label of the host. An id
 * that is not a plain label cannot name a host, so the service's site is used.
 */
export function associationSite(settings: Settings, assoId: string | number | undefined): string {
  const label = String(assoId ?? '');
  if (!/^[A-Za-z0-9-]+$/.test(label)) return settings.publicSiteUrl;
  return settings.associationSitePattern.replace('{asso_id}', label);
}

/** The menu's channel links for the signed-in user, in their fixed order. */
export function buildMenuLinks(user: UserRecord, isStudent: boolean, settings: Settings): MenuLink[] {
  const links: MenuLink[] = [
    { title: 'الموقع', icon: 'globe', link: associationSite(settings, user.info.asso_id) },
  ];
  const twitter = handleOf(user.info.twitter);
  if (twitter) {
    links.push({
      title: 'تويتر',
      icon: 'twitter',
      link: `https://twitter.com/${encodeURIComponent(twitter)}`,
    });
  }
  const instagram = handleOf(user.info.instagram);
  if (instagram) {
    links.push({
      title: 'انستجرام',
      icon: 'instagram',
      link: `https://www.instagram.com/${encodeURIComponent(instagram)}/`,
    });
  }
  if (!isStudent) links.push({ title: 'لوحة التحكم', icon: 'globe', link: settings.controlPanelUrl });
  return links;
}

/** "name1 - name-": the text of the menu's user row. */
export function menuUserText(user: UserRecord): string {
  return `${user.info.name1} -${user.info.name}-`;
}
