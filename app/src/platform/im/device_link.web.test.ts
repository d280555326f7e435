/** @jest-environment jsdom */
// The page's own network events reach the link watch.
import { deviceLink as webLink } from './device_link.web';

test('the page going offline and online is reported, until unsubscribed', () => {
  const seen: boolean[] = [];
  const stop = webLink.watch((online) => seen.push(online));
  window.dispatchEvent(new Event('offline'));
  window.dispatchEvent(new Event('online'));
  stop();
  window.dispatchEvent(new Event('offline'));
  expect(seen).toEqual([false, true]);
  expect(webLink.probe).toBe(true);
});
