// Node's `crypto` as the bench pages meet it in the browser: the tests' composition record
// (test/deps.ts) names call rooms with its randomUUID, which the browser has on globalThis.crypto.
export const randomUUID = (): string => globalThis.crypto.randomUUID();
