// The Content-Security-Policy of the app. The reference server sends it as a
// header; the build also writes it into index.html as a meta tag, for the
// phone build, where no server sends headers. A meta tag cannot carry
// `frame-ancestors`, so the header adds it.

/**
 * The policy's directives. `apiOrigin` is the service's origin when it differs
 * from the page's own; requests may go nowhere else.
 */
export function contentSecurityPolicy(apiOrigin?: string): Record<string, string[]> {
  const connect = ["'self'"];
  if (apiOrigin) connect.push(apiOrigin);
  return {
    'default-src': ["'self'"],
    // No inline or injected script runs; WebAssembly only for the barcode decoder.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Ionic's components put <style> elements in the page at run time; without
    // 'unsafe-inline' the refresher, spinners and others lose their styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    'media-src': ["'self'"],
    'connect-src': connect,
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** The directives as the text of a header or a meta tag. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}
