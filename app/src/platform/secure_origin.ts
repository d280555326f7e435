// An app on a phone has the microphone and the crypto of its system, whatever the server's address.

/** True where the page may not use the microphone or WebCrypto (never on a phone). */
export function insecureOrigin(): boolean {
  return false;
}
