// What a chat does on a tap beyond sending and reading: an avatar opens the sender's profile, a
// picture opens the full-window viewer, whose 保存 downloads the full picture and hands it on as
// a file is opened (the browser's download on the web).
import React, { useCallback, useMemo, useState } from 'react';
import type { MessageItem } from '../../models/im';
import { pushPage } from '../../nav';
import type { ChatDevices } from '../../platform/chat_devices';
import { useMountedRef } from '../../utils/mounted';
import { useToast } from '../../utils/toast';
import type { BubbleView } from '../../widgets/bubble_view';
import { PictureViewer, type ViewedPicture } from '../../widgets/picture_viewer';
import { nonEmpty } from '../../utils/text';

/** The taps the bubbles hand back; kept the same object for the page's life, as rows are memoised. */
export interface BubbleTaps {
  onOpenProfile: (view: BubbleView) => void;
  onOpenPicture: (message: MessageItem) => void;
}

/**
 * The picture a message shows in the viewer: the full one (the original, else the large one, else
 * the thumbnail), or this device's own file of a picture it sent and has not uploaded yet; null
 * when there is neither.
 */
export function viewedPictureOf(message: MessageItem, ownLocalPath: string | null): ViewedPicture | null {
  const elem = message.pictureElem;
  const known = [elem?.sourcePicture, elem?.bigPicture, elem?.snapshotPicture].find(
    (p) => p !== undefined && (p.width ?? 0) > 0 && (p.height ?? 0) > 0,
  );
  const shape = { width: known?.width ?? 0, height: known?.height ?? 0 };
  const remote = [elem?.sourcePicture?.url, elem?.bigPicture?.url, elem?.snapshotPicture?.url].find(nonEmpty);
  const source = ownLocalPath ?? remote;
  return source === undefined ? null : { source, ...shape };
}

const pictureExtension = /^(jpe?g|png|gif|webp|heic|bmp)$/i;

/**
 * The name a saved picture gets: the address's last part when it reads as a picture file, else one
 * made from the message, with the extension the picture's record gives ("png" or "image/png"), or
 * jpg when it gives none.
 */
export function pictureFileName(source: string, clientMsgID: string, type?: string): string {
  const path = source.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  // eslint-disable-next-line no-control-regex
  if (dot > 0 && pictureExtension.test(last.slice(dot + 1)) && !/[\u0000-\u001f\u007f]/.test(last)) return last;
  const given = (type ?? '').replace(/^image\//i, '');
  const extension = pictureExtension.test(given) ? given.toLowerCase() : 'jpg';
  return `picture_${clientMsgID.replace(/[^A-Za-z0-9_-]/g, '_') || 'saved'}.${extension}`;
}

/** The bubbles' taps, and the viewer to draw over the page while a picture is open. */
export function useChatExtras(devices: ChatDevices): { taps: BubbleTaps; viewer: React.JSX.Element | null } {
  const [open, setOpen] = useState<{ picture: ViewedPicture; message: MessageItem } | null>(null);
  const toast = useToast();
  const mounted = useMountedRef();

  const taps = useMemo<BubbleTaps>(
    () => ({
      onOpenProfile: (view) => {
        const userID = view.message.sendID;
        if (!nonEmpty(userID)) return;
        pushPage('ProfileScreen', { userID, name: view.name });
      },
      onOpenPicture: (message) => {
        const local = message.pictureElem?.sourcePath;
        // Only a file this device made for its own message is read locally, as in the bubble.
        const own =
          nonEmpty(local) && devices.files.ownPath(message.clientMsgID) === local && devices.files.exists(local)
            ? local
            : null;
        const picture = viewedPictureOf(message, own);
        if (picture === null) toast('图片找不到了');
        else setOpen({ picture, message });
      },
    }),
    [devices, toast],
  );

  const save = useCallback(
    async (picture: ViewedPicture, message: MessageItem) => {
      const name = pictureFileName(picture.source, message.clientMsgID, message.pictureElem?.sourcePicture?.type);
      try {
        let path = picture.source;
        if (/^https?:/i.test(picture.source)) {
          toast('正在下载，请稍候');
          const dir = await devices.downloader.temporaryDir();
          path = `${dir}/${name}`;
          await devices.downloader.download(picture.source, path);
          if (!mounted.current) return;
        }
        const result = await devices.opener.open(path, name);
        if (result !== 'done') toast('没有能打开这个文件的应用');
      } catch {
        if (mounted.current) toast('图片保存失败，请稍后再试');
      }
    },
    [devices, mounted, toast],
  );

  const viewer =
    open === null ? null : (
      <PictureViewer
        picture={open.picture}
        onClose={() => setOpen(null)}
        onSave={(picture) => void save(picture, open.message)}
      />
    );
  return { taps, viewer };
}
