// Media messages and their files. A media message carries the local path until it is sent; the
// upload happens at the send, so a failed upload is a failed send that can be retried with the same
// message. Sizes and shapes are recorded when the message is made, so the sender's own bubble is
// right from the start.
import { limits } from '../../config';
import { fileStore } from '../files';
import { IMError, type IMSettings } from './im_sdk';
import { logEvent } from './sdk_log';
import { toIMError } from './openim_records';
import { uploadObject } from './upload';
import { ContentType, type MessageItem } from '../../models/im';

function basename(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const name = decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
  return name === '' ? 'file' : name;
}

/** The server's thumbnails fit the picture into this square, keeping its proportions. */
const thumbnailEdge = 640;

function positive(n: number | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** The thumbnail's size for a picture of this size (0 × 0 while the size is unknown). */
export function thumbnailShape(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(thumbnailEdge / width, thumbnailEdge / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size of the file a message is made from; 0 where this platform cannot tell. */
async function localFileSize(path: string): Promise<number> {
  const files = fileStore();
  if (files.openSource === undefined) return 0;
  return (await files.openSource(path)).size;
}

/** An ID this client makes up: for a file's record, an upload's object name, an operation. */
export function localID(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** What the SDK's createImageMessageByURL takes for a picture not uploaded yet. */
export async function imageMessageParams(imagePath: string, shape?: { width: number; height: number }) {
  const name = basename(imagePath);
  const size = await localFileSize(imagePath);
  const width = positive(shape?.width);
  const height = positive(shape?.height);
  const pic = { uuid: localID(), type: name.split('.').pop() ?? '', size, width, height, url: '' };
  return {
    sourcePath: imagePath,
    sourcePicture: pic,
    bigPicture: { ...pic },
    snapshotPicture: { ...pic, ...thumbnailShape(width, height) },
  };
}

/** What the SDK's createSoundMessageByURL takes for a recording not uploaded yet. */
export async function soundMessageParams(soundPath: string, durationSeconds: number) {
  return {
    uuid: localID(),
    soundPath,
    sourceUrl: '',
    dataSize: await localFileSize(soundPath),
    duration: durationSeconds,
    soundType: basename(soundPath).split('.').pop() ?? '',
  };
}

/** What the SDK's createFileMessageByURL takes for a file not uploaded yet. */
export async function fileMessageParams(filePath: string, fileName: string) {
  return {
    filePath,
    fileName,
    uuid: localID(),
    sourceUrl: '',
    fileSize: await localFileSize(filePath),
    fileType: fileName.split('.').pop() ?? '',
  };
}

/** Who uploads: the logged-in user and the token of the SDK's session, read when the upload starts. */
export type UploadCredentials = () => { userID: string; token: string };

/** Uploads the local file of a media message (if not done yet) and fills in its addresses. */
export async function withUploadedMedia(
  message: MessageItem,
  settings: IMSettings | null,
  credentials: UploadCredentials,
): Promise<MessageItem> {
  const upload = async (path: string, name: string) => {
    if (settings === null) throw new IMError(10004, 'SDK not started');
    const files = fileStore();
    if (files.openSource === undefined) throw new IMError(10200, 'no file access');
    const source = await files.openSource(path);
    const { userID, token } = credentials();
    const url = await uploadObject({
      apiAddr: settings.apiAddr,
      token,
      userID,
      name,
      source,
      inFlight: limits.uploadPartsInFlight,
      partMs: limits.uploadPartMs,
    });
    return { url, size: source.size };
  };
  try {
    if (message.contentType === ContentType.picture && message.pictureElem && !message.pictureElem.sourcePicture?.url) {
      const elem = message.pictureElem;
      const path = elem.sourcePath ?? '';
      const { url, size } = await upload(path, `${localID()}_${basename(path)}`);
      const base = elem.sourcePicture ?? {};
      return {
        ...message,
        pictureElem: {
          ...elem,
          sourcePicture: { ...base, url, size },
          bigPicture: { ...(elem.bigPicture ?? base), url, size },
          snapshotPicture: {
            ...(elem.snapshotPicture ?? base),
            url: `${url}?type=image&width=${thumbnailEdge}&height=${thumbnailEdge}`,
            ...thumbnailShape(base.width ?? 0, base.height ?? 0),
          },
        },
      };
    }
    if (message.contentType === ContentType.sound && message.soundElem && !message.soundElem.sourceUrl) {
      const path = message.soundElem.soundPath ?? '';
      const { url, size } = await upload(path, `${localID()}_${basename(path)}`);
      return { ...message, soundElem: { ...message.soundElem, sourceUrl: url, dataSize: size } };
    }
    if (message.contentType === ContentType.file && message.fileElem && !message.fileElem.sourceUrl) {
      const elem = message.fileElem;
      const { url, size } = await upload(
        elem.filePath ?? '',
        `${localID()}_${elem.fileName || basename(elem.filePath ?? '')}`,
      );
      return { ...message, fileElem: { ...elem, sourceUrl: url, fileSize: size } };
    }
  } catch (e) {
    logEvent(`upload failed: ${toIMError(e).message}`, 'error');
    throw toIMError(e);
  }
  return message;
}
