import { insecureOrigin } from './secure_origin.web';

describe('a page that cannot use the microphone or WebCrypto', () => {
  const subtle = {};
  it.each<[string, Parameters<typeof insecureOrigin>[0], boolean]>([
    ['https, or the own machine', { isSecureContext: true, crypto: { subtle } }, false],
    ['plain http on another host', { isSecureContext: false, crypto: {} }, true],
    ['a secure page whose browser lacks WebCrypto', { isSecureContext: true, crypto: {} }, true],
    ['an old browser that does not tell, with WebCrypto', { crypto: { subtle } }, false],
  ])('%s', (_n, page, insecure) => {
    expect(insecureOrigin(page)).toBe(insecure);
  });
});
