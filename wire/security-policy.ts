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
    // Ionic's components write their styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Icons are SVG data addresses; the scanner shows the camera as a blob.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    // Ionic's icons read their SVG data addresses with fetch.
    'connect-src': [...connect, 'data:'],
    'worker-src': ["'self'", 'blob:'],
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
