// Settings fixed at build time (Vite env). See the README for each one.

export interface Settings {
  /** Origin of the service, without a trailing slash. */
  apiBaseUrl: string;
  /** The service's public site: the menu's "contact us". */
  publicSiteUrl: string;
  /** The control panel, offered to supervisors: the service's own /panel/ unless set. */
  controlPanelUrl: string;
  /** Address of an association's site; `{asso_id}` stands for its id. */
  associationSitePattern: string;
}

export interface SettingsSource {
  VITE_API_BASE_URL?: string;
  VITE_PUBLIC_SITE_URL?: string;
  VITE_CONTROL_PANEL_URL?: string;
  VITE_ASSOCIATION_SITE_PATTERN?: string;
}

export const DEFAULT_SITES = {
  publicSiteUrl: 'https://qamrox.app/',
  associationSitePattern: 'https://{asso_id}.qamrox.app/',
} as const;

/** Where the reference server serves the control panel. */
export const CONTROL_PANEL_PATH = '/panel/';

/**
 * The control panel's address: an absolute setting as it is; an empty one, or a path such as
 * "/panel/", on the service's own origin, where the reference server serves it.
 */
export function controlPanelAddress(setting: string | undefined, apiBaseUrl: string): string {
  return new URL(setting || CONTROL_PANEL_PATH, `${apiBaseUrl}/`).href;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || hostname.startsWith('127.');
}

/**
 * The service base URL must be an https origin: credentials travel in its
 * Authorization header. Plain http is allowed only on this machine, for development.
 */
export function validateBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The service base URL "${raw}" is not an address`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure) throw new Error(`The service base URL must use https (http only on loopback): "${raw}"`);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`The service base URL must be an origin without a path: "${raw}"`);
  }
  return url.origin;
}

/** Reads the settings; the base URL defaults to the page's own origin. */
export function resolveSettings(source: SettingsSource, pageOrigin: string): Settings {
  const apiBaseUrl = validateBaseUrl(source.VITE_API_BASE_URL || pageOrigin);
  return {
    apiBaseUrl,
    publicSiteUrl: source.VITE_PUBLIC_SITE_URL || DEFAULT_SITES.publicSiteUrl,
    controlPanelUrl: controlPanelAddress(source.VITE_CONTROL_PANEL_URL, apiBaseUrl),
    associationSitePattern: source.VITE_ASSOCIATION_SITE_PATTERN || DEFAULT_SITES.associationSitePattern,
  };
}
