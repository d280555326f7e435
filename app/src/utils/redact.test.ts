import { redactTokens, rememberSecret } from './redact';

const TOKEN = 'tok1-secret-value-0123456789';

describe('redactTokens', () => {
  it.each<[string, string, string[], string]>([
    ['a known token anywhere', `a ${TOKEN} b ${TOKEN}`, [TOKEN], 'a *** b ***'],
    ['the cut-off end of a known token at the start of a tail', `${TOKEN.slice(10)} rest`, [TOKEN], '*** rest'],
    ['a JWT', 'x eyJhbGciOiJIUzI1NiJ9.eyJhIjoxfQ.sig_-1 y', [], 'x *** y'],
    ['token fields', 'token=abc123 "token": "zz9" imToken:qq', [], 'token=*** "token": "***" imToken:***'],
    ['a bearer header', 'Authorization: Bearer s3cr3t', [], 'Authorization: Bearer ***'],
    [
      'a token in a connect address',
      'ws://h:10001/?sendID=u1&token=abc.def-ghi&platformID=2',
      [],
      'ws://h:10001/?sendID=u1&token=***&platformID=2',
    ],
    [
      'a token field in logged JSON',
      'run login with args [{"userID":"u1","token":"zzz999"}]',
      [],
      'run login with args [{"userID":"u1","token":"***"}]',
    ],
    ['a token field with escaped quotes', 'escaped {\\"token\\":\\"qqq\\"}', [], 'escaped {\\"token\\":\\"***\\"}'],
    [
      'ordinary log text',
      'tokenExpired=false userID=u1 token expired, connect failed 10102',
      [TOKEN],
      'tokenExpired=false userID=u1 token expired, connect failed 10102',
    ],
    ['a known value too short to look for', 'abc def', ['abc'], 'abc def'],
  ])('%s', (_n, input, known, output) => {
    expect(redactTokens(input, known)).toBe(output);
  });

  it('masks a remembered secret in every later text', () => {
    const secret = 'plain-secret-value';
    expect(redactTokens(`header ${secret} end`)).toBe(`header ${secret} end`);
    rememberSecret(secret);
    expect(redactTokens(`header ${secret} end`)).toBe('header *** end');
  });
});
