// On a device the company host must be configured; 127.0.0.1 only serves the emulator/dev case.
export function defaultHost(): string {
  return '127.0.0.1';
}
