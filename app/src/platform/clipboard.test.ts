// The clipboard adapter over expo-clipboard (faked in test/native/): a refused write is a failure
// the menu can tell, never a silent "已复制".
import { nativeClipboard } from '../../test/native/expo_clipboard';
import { textClipboard } from './clipboard';

jest.mock('expo-clipboard', () => jest.requireActual('../../test/native/expo_clipboard'));

beforeEach(() => nativeClipboard.reset());

it('puts the text on the clipboard', async () => {
  await textClipboard.copy('第一行\n第二行');
  expect(nativeClipboard.text).toBe('第一行\n第二行');
});

it('fails when the platform refuses the write', async () => {
  nativeClipboard.refuseNext();
  await expect(textClipboard.copy('x')).rejects.toThrow();
  expect(nativeClipboard.text).toBe('');
});
