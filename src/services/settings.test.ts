import { describe, expect, it } from 'vitest';
import { controlPanelAddress, DEFAULT_SITES, resolveSettings, validateBaseUrl } from './settings';

describe('service base URL', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, origin) => {
    expect(validateBaseUrl(raw)).toBe(origin);
  });

  it.each([
    ['plain http to another host', 'http://api.example.org'],
    ['a path', 'https://api.example.org/v1'],
    ['not an address', 'api.example.org'],
    ['another scheme', 'ftp://api.example.org'],
  ])('refuses %s', (_name, raw) => {
    expect(() => validateBaseUrl(raw)).toThrow();
  });

  it("defaults to the page's own origin, its control panel and the built-in site addresses", () => {
    expect(resolveSettings({}, 'http://127.0.0.1:8080')).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080',
      controlPanelUrl: 'http://127.0.0.1:8080/panel/',
      ...DEFAULT_SITES,
    });
  });

  it.each([
    [undefined, 'https://service.example.org/panel/'],
    ['', 'https://service.example.org/panel/'],
    ['/admin/', 'https://service.example.org/admin/'],
    ['https://panel.example.org/', 'https://panel.example.org/'],
  ])('takes the control panel setting %j as %s', (setting, address) => {
    expect(controlPanelAddress(setting, 'https://service.example.org')).toBe(address);
  });

  it('prefers the configured values', () => {
    const settings = resolveSettings(
      {
        VITE_API_BASE_URL: 'https://service.example.org',
        VITE_CONTROL_PANEL_URL: 'https://panel.example.org/',
        VITE_ASSOCIATION_SITE_PATTERN: 'https://{asso_id}.example.org/',
      },
      'capacitor://localhost',
    );
    expect(settings.apiBaseUrl).toBe('https://service.example.org');
    expect(settings.controlPanelUrl).toBe('https://panel.example.org/');
    expect(settings.associationSitePattern).toBe('https://{asso_id}.example.org/');
  });
});
