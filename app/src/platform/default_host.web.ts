// The web build is served by the company host itself, so without a setting the page's own host
// name is the right address: one build works wherever it is served.
export function defaultHost(): string {
  const name = typeof window !== 'undefined' ? window.location?.hostname : undefined;
  return name && name !== '' ? name : '127.0.0.1';
}
