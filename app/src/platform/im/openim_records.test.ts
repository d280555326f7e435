// The SDK's records as the app reads them.
import { rawToMessage, toIMError } from './openim_records';
import { MessageStatus } from '../../models/im';

describe('records', () => {
  test.each<[number, string, object]>([
    [101, 'textElem', { content: '中文 😀' }],
    [106, 'atTextElem', { text: '@张三 看下', atUserList: ['u3'] }],
    [114, 'quoteElem', { text: '同意' }],
    [110, 'customElem', { data: '{"customType":200}' }],
    [1501, 'notificationElem', { detail: '{}' }],
  ])('rawToMessage decodes UTF-8 content of type %i into %s', (contentType, key, elem) => {
    const m = rawToMessage({ clientMsgID: 'x', contentType, content: new TextEncoder().encode(JSON.stringify(elem)) });
    expect(m[key]).toEqual(elem);
    expect(m.status).toBe(MessageStatus.sent);
  });

  test('toIMError keeps code and text of SDK records and Errors', () => {
    expect(toIMError({ errCode: 10102, errMsg: 'login repeat' })).toMatchObject({
      errCode: 10102,
      errMsg: 'login repeat',
    });
    expect(toIMError(new Error('x'))).toMatchObject({ errCode: null, errMsg: 'x' });
  });
});
