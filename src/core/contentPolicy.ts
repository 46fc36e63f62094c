// The page's Content-Security-Policy: scripts, workers, connections and pictures from the app's
// own origin and the configured endpoints only; inline styles allowed (Ionic's components and
// Vue's style bindings set them), nothing else inline. The build writes it into the page; the
// server that serves the build sends the same policy as a header.

/** The origins of the configured endpoints; the socket's also as the scheme the page would use. */
function endpointOrigins(endpoints: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const endpoint of endpoints) {
    if (!endpoint) continue;
    const url = new URL(endpoint);
    origins.add(url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin);
  }
  return [...origins];
}

export function contentSecurityPolicy(endpoints: readonly string[] = []): string {
  const outside = endpointOrigins(endpoints);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // The SQLite database runs as WebAssembly, which must be compiled; no script is evaluated.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', ["'self'", ...outside]],
    // A picture chosen or taken on the phone is shown from memory (data:, blob:) before its upload.
    ['img-src', ["'self'", 'data:', 'blob:', ...outside]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
