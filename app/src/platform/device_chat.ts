// The chat's devices of this platform, as main.tsx installs them (each import picks its .web.ts
// twin in the browser build).
import { createVoicePlayer, createVoiceRecorder } from './audio';
import type { ChatDevices } from './chat_devices';
import { textClipboard } from './clipboard';
import { downloader } from './download';
import { localFiles } from './local_files';
import { fileOpener } from './opener';
import { documentPicker, imagePicker } from './pickers';

export function deviceChatDevices(): ChatDevices {
  return {
    createRecorder: createVoiceRecorder,
    createPlayer: createVoicePlayer,
    imagePicker,
    documentPicker,
    downloader,
    opener: fileOpener,
    files: localFiles,
    clipboard: textClipboard,
  };
}
