import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ContentType, type MessageItem } from '../../models/im';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { settle } from '../../../test/render_screen';
import { downloadName } from './chat_media';
import { sdk, devices, toasts, openChat, shownRows, row, setUpChatPage } from './chat_fixtures';

setUpChatPage();

describe('opening files', () => {
  const fileMessage = (fields: Partial<NonNullable<MessageItem['fileElem']>>) =>
    makeMessage({
      clientMsgID: 'f1',
      contentType: ContentType.file,
      textElem: undefined,
      sendID: 'peer',
      recvID: 'me',
      fileElem: { fileName: '周报.pdf', fileSize: 2048, ...fields },
    });

  async function tapFile(message: MessageItem): Promise<void> {
    sdk.history.set('si_me_peer', [message]);
    await openChat();
    fireEvent.press(screen.getByTestId('bubble.file'));
    await settle();
  }

  it('an own file sent from this device opens from its local path without a download', async () => {
    devices.files.present.add('/docs/周报.pdf');
    devices.files.rememberOwn('f1', '/docs/周报.pdf');
    const own = fileMessage({ filePath: '/docs/周报.pdf', sourceUrl: 'http://im/o/1' });
    await tapFile({ ...own, sendID: 'me', recvID: 'peer' });
    expect(devices.downloader.downloads).toEqual([]);
    expect(devices.opener.opened).toEqual([{ path: '/docs/周报.pdf', name: '周报.pdf' }]);
    expect(toasts()).toEqual([]);
  });

  // A record's path is the sender's word: a file of this device is only read for a message this
  // device made from it.
  it.each<[string, Partial<MessageItem>, [string, string] | null]>([
    ['a received file naming a file of this device', {}, null],
    ['the same, even with the ID of an own message', {}, ['f1', '/docs/sdk.log']],
    ['an own file sent from another device', { sendID: 'me', recvID: 'peer' }, null],
    ['an own file whose record names another path', { sendID: 'me', recvID: 'peer' }, ['f1', '/docs/voice/1.m4a']],
  ])('%s is downloaded, not opened from here', async (_n, fields, own) => {
    devices.files.present.add('/docs/sdk.log');
    if (own !== null) devices.files.rememberOwn(...own);
    await tapFile({ ...fileMessage({ filePath: '/docs/sdk.log', sourceUrl: 'http://im/o/1' }), ...fields });
    expect(devices.downloader.downloads).toEqual([{ url: 'http://im/o/1', path: '/tmp/周报.pdf' }]);
    expect(devices.opener.opened).toEqual([{ path: '/tmp/周报.pdf', name: '周报.pdf' }]);
  });

  it('a received file naming a file of this device, with no address, is not found', async () => {
    devices.files.present.add('/docs/sdk.log');
    await tapFile(fileMessage({ filePath: '/docs/sdk.log', sourceUrl: '' }));
    expect(devices.opener.opened).toEqual([]);
    expect(toasts()).toEqual(['文件找不到了']);
  });

  it('a picture is drawn from here only when this device sent it; a received one from its address', async () => {
    devices.files.present.add('/docs/a.jpg');
    devices.files.present.add('/docs/b.jpg');
    devices.files.rememberOwn('p1', '/docs/a.jpg');
    const picture = (id: string, path: string, sendID: string) =>
      makeMessage({
        clientMsgID: id,
        contentType: ContentType.picture,
        textElem: undefined,
        sendID,
        recvID: sendID === 'me' ? 'peer' : 'me',
        pictureElem: { sourcePath: path, sourcePicture: { url: `http://im/${id}` } },
      });
    sdk.history.set('si_me_peer', [picture('p1', '/docs/a.jpg', 'me'), picture('p2', '/docs/b.jpg', 'peer')]);
    await openChat();
    const drawn = (id: string) => within(row(id)).getByTestId('bubble.picture').props.source;
    expect([drawn('p1'), drawn('p2')]).toEqual([{ uri: '/docs/a.jpg' }, { uri: 'http://im/p2' }]);
  });

  it('a received file is downloaded into the temporary directory on every tap, then opened', async () => {
    await tapFile(fileMessage({ filePath: '/other/phone/周报.pdf', sourceUrl: 'http://im/o/1' }));
    fireEvent.press(screen.getByTestId('bubble.file'));
    await settle();
    expect(devices.downloader.downloads).toEqual([
      { url: 'http://im/o/1', path: '/tmp/周报.pdf' },
      { url: 'http://im/o/1', path: '/tmp/周报.pdf' },
    ]);
    expect(devices.opener.opened.map((o) => o.path)).toEqual(['/tmp/周报.pdf', '/tmp/周报.pdf']);
    expect(toasts()).toEqual(['正在下载，请稍候', '正在下载，请稍候']);
  });

  it.each<[string, Partial<NonNullable<MessageItem['fileElem']>>, () => void, string[]]>([
    ['neither a local file nor an address', { sourceUrl: '' }, () => undefined, ['文件找不到了']],
    [
      'no app takes it',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.opener.result = 'noApp'),
      ['正在下载，请稍候', '没有能打开这个文件的应用'],
    ],
    [
      'the download fails',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.downloader.error = new Error('404')),
      ['正在下载，请稍候', '文件打不开，请稍后再试'],
    ],
    [
      'no temporary directory',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.downloader.dirError = new Error('x')),
      ['正在下载，请稍候', '文件打不开，请稍后再试'],
    ],
    [
      'the opener fails',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.opener.error = new Error('x')),
      ['正在下载，请稍候', '文件打不开，请稍后再试'],
    ],
  ])('%s', async (_n, elem, breakIt, expected) => {
    breakIt();
    await tapFile(fileMessage(elem));
    expect(toasts()).toEqual(expected);
  });

  it.each<[string | undefined, string]>([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/报告.pdf', '报告.pdf'],
    ['a/b/', 'file'],
    ['..', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['x\u0000y.txt', 'x_y.txt'],
  ])('the download of %j is saved as %j', (given, saved) => {
    expect(downloadName(given)).toBe(saved);
  });
});

describe('voice messages', () => {
  const voice = (id: string, fields: Partial<NonNullable<MessageItem['soundElem']>>, isRead = false) =>
    makeMessage({
      clientMsgID: id,
      contentType: ContentType.sound,
      textElem: undefined,
      sendID: 'peer',
      recvID: 'me',
      isRead,
      soundElem: { duration: 4, ...fields },
    });
  const tap = async (id: string) => {
    fireEvent.press(within(row(id)).getByTestId('bubble.voice'));
    await act(() => jest.advanceTimersByTimeAsync(0));
  };

  it('plays an own recording from here, a received one from its address; the dot goes for as long as the page lives', async () => {
    devices.files.present.add('/docs/voice/1.m4a');
    devices.files.present.add('/docs/voice/2.m4a');
    devices.files.rememberOwn('v0', '/docs/voice/1.m4a');
    sdk.history.set('si_me_peer', [
      { ...voice('v0', { soundPath: '/docs/voice/1.m4a', sourceUrl: 'http://im/v0' }), sendID: 'me', recvID: 'peer' },
      voice('v1', { soundPath: '/docs/voice/2.m4a', sourceUrl: 'http://im/v1' }),
      voice('v2', { soundPath: '/gone.m4a', sourceUrl: 'http://im/v2' }),
    ]);
    await openChat();
    expect(screen.getAllByTestId('bubble.unheard')).toHaveLength(2);
    await tap('v0');
    devices.player.finish();
    await settle();
    await tap('v1');
    expect(within(row('v1')).getByTestId('bubble.voice_playing')).toBeTruthy();
    expect(within(row('v1')).queryByTestId('bubble.unheard')).toBeNull();
    devices.player.finish();
    await settle();
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
    await tap('v2');
    expect(devices.player.calls.filter((c) => c.startsWith('load'))).toEqual([
      'load /docs/voice/1.m4a',
      'load http://im/v1',
      'load http://im/v2',
    ]);
  });

  it.each<[string, boolean | undefined]>([
    ['marked read by the SDK', true],
    ['without a read flag', undefined],
  ])('one that arrives in the open chat keeps its dot until played (%s)', async (_n, flag) => {
    await openChat();
    act(() => sdk.emitNewMessage(voice('v9', { sourceUrl: 'http://im/v9' }, flag as boolean)));
    await settle();
    expect(within(row('v9')).getByTestId('bubble.unheard')).toBeTruthy();
    // The SDK hands the message over again once the chat has been marked read.
    act(() => sdk.emitNewMessage(voice('v9', { sourceUrl: 'http://im/v9' }, true)));
    await settle();
    expect(within(row('v9')).getByTestId('bubble.unheard')).toBeTruthy();
    await tap('v9');
    expect(within(row('v9')).queryByTestId('bubble.unheard')).toBeNull();
    act(() => sdk.emitNewMessage(voice('v9', { sourceUrl: 'http://im/v9' }, false)));
    await settle();
    expect(within(row('v9')).queryByTestId('bubble.unheard')).toBeNull();
  });

  it('one that arrives while the first page is on its way keeps its dot when the page holds it marked read', async () => {
    sdk.hold('getHistoryMessages');
    await openChat();
    act(() => sdk.emitNewMessage(voice('v8', { sourceUrl: 'http://im/v8' })));
    await settle();
    // The page is read after the chat was marked read: the SDK's record says heard.
    sdk.history.set('si_me_peer', [voice('v8', { sourceUrl: 'http://im/v8' }, true)]);
    sdk.release('getHistoryMessages');
    await settle();
    expect(shownRows()).toEqual(['v8']);
    expect(within(row('v8')).getByTestId('bubble.unheard')).toBeTruthy();
  });

  it('an own voice message never gets the dot, also when it arrives from another device', async () => {
    await openChat();
    act(() =>
      sdk.emitNewMessage({ ...voice('mine', { sourceUrl: 'http://im/m' }, true), sendID: 'me', recvID: 'peer' }),
    );
    await settle();
    expect(within(row('mine')).queryByTestId('bubble.unheard')).toBeNull();
  });

  it('a second tap on the playing message stops it; a third plays it from the start', async () => {
    sdk.history.set('si_me_peer', [voice('v1', { sourceUrl: 'http://im/v1' })]);
    await openChat();
    await tap('v1');
    await tap('v1');
    expect(devices.player.calls).toEqual(['load http://im/v1', 'play', 'stop']);
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
    await tap('v1');
    expect(devices.player.calls.slice(3)).toEqual(['load http://im/v1', 'play']);
    expect(within(row('v1')).getByTestId('bubble.voice_playing')).toBeTruthy();
  });

  it('tapping another voice message moves the playing mark to it', async () => {
    sdk.history.set('si_me_peer', [
      voice('v1', { sourceUrl: 'http://im/v1' }),
      voice('v2', { sourceUrl: 'http://im/v2' }),
    ]);
    await openChat();
    await tap('v1');
    await tap('v2');
    await settle();
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
    expect(within(row('v2')).getByTestId('bubble.voice_playing')).toBeTruthy();
  });

  it.each<[string, Partial<NonNullable<MessageItem['soundElem']>>, () => unknown, string]>([
    ['neither a local file nor an address', { sourceUrl: '' }, () => undefined, '语音文件找不到了'],
    [
      'a source that does not load',
      { sourceUrl: 'http://im/bad' },
      () => devices.player.bad.add('http://im/bad'),
      '语音播放失败',
    ],
    ['playback that fails', { sourceUrl: 'http://im/v1' }, () => (devices.player.failPlay = true), '语音播放失败'],
    [
      'a second tap whose stop fails',
      { sourceUrl: 'http://im/v1' },
      async () => {
        await tap('v1');
        devices.player.failStop = true;
      },
      '语音播放失败',
    ],
  ])('%s: a toast and no playing mark', async (_n, elem, breakIt, text) => {
    sdk.history.set('si_me_peer', [voice('v1', elem)]);
    await openChat();
    await breakIt();
    await tap('v1');
    await settle();
    expect(toasts()).toEqual([text]);
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
  });
});
