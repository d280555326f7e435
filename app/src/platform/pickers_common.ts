// The gallery and the file picker (expo-image-picker and expo-document-picker, on both platforms).
import * as DocumentPicking from 'expo-document-picker';
import * as ImagePicking from 'expo-image-picker';
import type { DocumentPicker, ImagePicker } from './chat_devices';

/** `note` learns every address a picker hands out (the browser keeps its blob addresses). */
export function makePickers(note: (address: string, file: Blob | null) => void): {
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
} {
  return {
    imagePicker: {
      async pickFromGallery(quality) {
        const result = await ImagePicking.launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: quality / 100,
          allowsMultipleSelection: false,
        });
        const asset = result.canceled ? undefined : result.assets?.[0];
        if (asset === undefined || !asset.uri) return null;
        note(asset.uri, asset.file ?? null);
        // The picker measured it: the message records its shape before anything is uploaded.
        return { path: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
      },
    },
    documentPicker: {
      async pickOne() {
        // One file of any type, as it is: nothing read into memory, nothing re-encoded.
        const result = await DocumentPicking.getDocumentAsync({
          type: '*/*',
          multiple: false,
          copyToCacheDirectory: true,
          base64: false,
        });
        if (result.canceled) return null;
        return (result.assets ?? []).map((a) => {
          if (a.uri) note(a.uri, a.file ?? null);
          return { path: a.uri || null, name: a.name ?? '', size: typeof a.size === 'number' ? a.size : null };
        });
      },
    },
  };
}
