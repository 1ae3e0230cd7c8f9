/**
 * The page's Content-Security-Policy. Scripts only from this origin (and WebAssembly, which the
 * app's hash library compiles); styles also inline, because the UI toolkit's styling (Emotion)
 * writes its own style elements. index.html carries the same policy as a meta tag for static
 * hosting; a meta tag cannot say frame-ancestors, so only the header forbids framing.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  // The build inlines the smallest font files as data: addresses.
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

export const CONTENT_SECURITY_POLICY = `${PAGE_POLICY}; frame-ancestors 'none'`;
