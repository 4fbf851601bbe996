import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../wire/security-policy.ts';
import { useBuiltServer } from '../testing/support.ts';

const server = useBuiltServer({
  'index.html': '<!doctype html><title>qamrox test page</title>',
  'assets/app.js': 'console.log("app");',
});

describe('security headers', () => {
  /** The directives of a Content-Security-Policy header, by name. */
  const directives = (header: string | null) =>
    Object.fromEntries(
      (header ?? '').split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );

  it.each(['/', '/login', '/assets/app.js', '/assets/missing.js'])(
    'GET %s carries the app policy, which no page may frame, and no upgrade to https',
    async (path) => {
      const { headers } = await server.get(path);
      expect(directives(headers.get('content-security-policy'))).toEqual({
        ...contentSecurityPolicy(),
        'frame-ancestors': ["'none'"],
      });
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(headers.get('cross-origin-embedder-policy')).toBeNull();
    },
  );
});
