import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { PickedPicture } from '../../platform/chat_devices';
import type { HandedFile } from '../../platform/handed_file';
import { settle } from '../../../test/render_screen';
import { sdk, toasts, openChat, setUpChatPage } from './chat_fixtures';

// What the page's element would hand over in a browser.
const watching: { drops: ((files: HandedFile[]) => void) | null; pastes: ((p: PickedPicture) => void) | null } = {
  drops: null,
  pastes: null,
};
jest.mock('../../platform/chat_drop', () => ({
  watchDrops: (_node: unknown, onFiles: (files: HandedFile[]) => void) => {
    watching.drops = onFiles;
    return () => (watching.drops = null);
  },
  watchPastedPictures: (_node: unknown, onPicture: (p: PickedPicture) => void) => {
    watching.pastes = onPicture;
    return () => (watching.pastes = null);
  },
}));

setUpChatPage();

const picture: PickedPicture = { path: 'blob:pic', width: 40, height: 30 };

describe('files handed to the chat', () => {
  it('dropped ones are sent in their order: a picture as a picture, others as files, an empty file refused', async () => {
    await openChat();
    act(() =>
      watching.drops!([
        { file: { path: 'blob:pic', name: 'a.png', size: 10 }, picture },
        { file: { path: 'blob:doc', name: '周报.txt', size: 12 }, picture: null },
        { file: { path: 'blob:empty', name: '空.txt', size: 0 }, picture: null },
      ]),
    );
    await settle();
    expect(sdk.callsOf('createImageMessage')).toEqual([['blob:pic', { width: 40, height: 30 }]]);
    expect(sdk.callsOf('createFileMessage')).toEqual([['blob:doc', '周报.txt']]);
    expect(sdk.countOf('sendMessage')).toBe(2);
    expect(toasts()).toEqual(['不能发送空文件']);
  });

  it('a pasted picture is sent only after 发送; 取消 sends nothing', async () => {
    await openChat();
    act(() => watching.pastes!(picture));
    await settle();
    expect(screen.getByText('发送图片？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(screen.queryByText('发送图片？')).toBeNull();
    expect(sdk.countOf('createImageMessage')).toBe(0);

    act(() => watching.pastes!(picture));
    await settle();
    fireEvent.press(within(screen.getByTestId('chat.paste_dialog')).getByText('发送'));
    await settle();
    expect(screen.queryByText('发送图片？')).toBeNull();
    expect(sdk.callsOf('createImageMessage')).toEqual([['blob:pic', { width: 40, height: 30 }]]);
    expect(sdk.countOf('sendMessage')).toBe(1);
  });
});
