// A phone has no page host to fall back to, and 127.0.0.1 there is the phone itself: an Android
// build without EXPO_PUBLIC_PELLIQ_HOST stops (plugins/with-required-host.js, metro.config.js), so
// on a device this default is never used unless 127.0.0.1 was asked for. It serves Jest and Node,
// where the tests aim every client at servers of their own.
export function defaultHost(): string {
  return '127.0.0.1';
}
