import { isWebLink, linkPieces } from './links';

/** The pieces written short: links in angle brackets. */
function marked(text: string): string {
  return linkPieces(text)
    .map((p) => (p.link ? `<${p.text}>` : p.text))
    .join('');
}

describe('links in a message text', () => {
  it.each<[string, string, string]>([
    ['no link', '明天开会', '明天开会'],
    ['a whole link', 'https://example.com', '<https://example.com>'],
    ['Chinese text around it', '看看https://example.com/a?b=1这个', '看看<https://example.com/a?b=1>这个'],
    ['full-width punctuation after it', '地址是http://a.cn/x。谢谢', '地址是<http://a.cn/x>。谢谢'],
    [
      'a full stop and a comma after it',
      'see https://a.com/x. and https://b.com,',
      'see <https://a.com/x>. and <https://b.com>,',
    ],
    ['several links', 'http://a.com http://b.com', '<http://a.com> <http://b.com>'],
    ['an uppercase scheme', 'HTTPS://Example.COM/P', '<HTTPS://Example.COM/P>'],
    ['a link in brackets', '(见 https://a.com/x)', '(见 <https://a.com/x>)'],
    ['brackets inside the link', 'https://w.org/wiki/A_(b)', '<https://w.org/wiki/A_(b)>'],
    ['a query with a fragment', 'https://a.com/p?q=1&r=%E4#top!', '<https://a.com/p?q=1&r=%E4#top>!'],
    [
      'other schemes are text',
      'javascript:alert(1) data:text/html,x ftp://a.com',
      'javascript:alert(1) data:text/html,x ftp://a.com',
    ],
    ['a scheme inside a word is text', 'xhttp://a.com', 'xhttp://a.com'],
    ['a scheme with no address is text', 'http:// 和 https://', 'http:// 和 https://'],
    ['javascript: hidden behind http text', 'http:javascript:alert(1)', 'http:javascript:alert(1)'],
  ])('%s', (_name, text, expected) => {
    expect(marked(text)).toBe(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = '一https://a.com/x，二 http://b.cn/y?z=1。三';
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
    expect(linkPieces('')).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['https://a.com', true],
    ['HTTP://a.com/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['https://', false],
    [' https://a.com', false],
  ])('%s may be opened: %s', (address, expected) => {
    expect(isWebLink(address)).toBe(expected);
  });
});
