// The SDK log's lines; the tail the sign-in diagnosis reads is tested through IMService.sdkLogTail.
import { formatLogArgs } from './sdk_log';

describe('log lines', () => {
  test('console style arguments lose %c and their CSS', () => {
    expect(formatLogArgs(['%cSDK =>%c run x', 'font-size:14px', '', { a: 1 }])).toBe('SDK => run x {"a":1}');
  });
});
