// Browsers hand the microphone and WebCrypto (crypto.subtle, which keeps the saved login) only to
// secure pages: https, or the browser's own machine. A web build served over plain http on the
// company host's address has neither, and would fail only later, at sign-in or the first call.

interface PageGlobals {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
}

/** True where the page may not use the microphone or WebCrypto. */
export function insecureOrigin(page: PageGlobals | undefined = globalThis as PageGlobals): boolean {
  if (page === undefined) return false;
  return page.isSecureContext === false || page.crypto?.subtle === undefined;
}
