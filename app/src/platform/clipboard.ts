// The system clipboard, for the message menu's 复制. expo-clipboard writes through the native
// module on phones and through navigator.clipboard in the browser, so one file serves both.
import { setStringAsync } from 'expo-clipboard';
import type { TextClipboard } from './chat_devices';

export const textClipboard: TextClipboard = {
  async copy(text) {
    // The browser's write answers false instead of throwing when it is refused.
    if (!(await setStringAsync(text))) throw new Error('the clipboard refused the text');
  },
};
