// The chat page's files and voice messages: opening a file (from this device when it made it,
// else downloaded), and the one voice player of the page with the mark of what plays. Only the
// paths this device made its own messages from are ever read from here.
import type { MessageItem } from '../../models/im';
import type { ChatDevices, Downloader, VoicePlayer } from '../../platform/chat_devices';
import { IMService } from '../../services/im_service';
import { nonEmpty } from '../../utils/text';

/** What the page's parts (files and voice, sending) ask of the chat page they work for. */
export interface ChatPageLink {
  /** False once the page has ended: nothing is shown from then on. */
  isMounted(): boolean;
  /** Shown while the page is. */
  toast(text: string): void;
  repaint(): void;
}

/**
 * The name a download is saved under: the last path component of the sender's file name, so it
 * always lands directly in the temporary directory. Names that would not (empty, "." or "..") and
 * control characters are replaced.
 */
export function downloadName(fileName: string | null | undefined): string {
  const given = typeof fileName === 'string' ? fileName : 'file';
  // eslint-disable-next-line no-control-regex
  const last = given.slice(given.lastIndexOf('/') + 1).replace(/[\u0000-\u001f\u007f]/g, '_');
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

export class ChatMedia {
  /** Client message ID of the voice message playing now. */
  playingID: string | null = null;

  private _player: VoicePlayer | null = null;
  private readonly _downloadClient: Downloader;
  /** Moves on with every tap on a voice message, so an older playback knows it was replaced. */
  private _playRun = 0;

  constructor(
    private readonly _page: ChatPageLink,
    private readonly _devices: ChatDevices,
  ) {
    this._downloadClient = _devices.downloader;
  }

  /** The page is shown: it gets its player. */
  start(): void {
    this._player ??= this._devices.createPlayer();
  }

  /** The page has ended: playback ends. */
  release(): void {
    const player = this._player;
    this._player = null;
    try {
      player?.release();
    } catch {
      // The page is gone either way.
    }
  }

  /**
   * Whether `path` may be read from this device for the message: only one's own message, with the
   * very path this device made it from. Every other path in a record is someone else's word.
   */
  ownLocalFile(message: MessageItem, path: string | null | undefined): path is string {
    const me = IMService.instance.userID;
    return (
      nonEmpty(path) &&
      me !== null &&
      message.sendID === me &&
      this._devices.files.ownPath(message.clientMsgID) === path &&
      this._devices.files.exists(path)
    );
  }

  async openFile(message: MessageItem): Promise<void> {
    const page = this._page;
    const elem = message.fileElem;
    const local = elem?.filePath;
    const remote = elem?.sourceUrl;
    const name = downloadName(elem?.fileName);
    try {
      let path: string;
      if (this.ownLocalFile(message, local)) {
        path = local;
      } else {
        if (!nonEmpty(remote)) {
          page.toast('文件找不到了');
          return;
        }
        page.toast('正在下载，请稍候');
        const dir = await this._downloadClient.temporaryDir();
        if (!page.isMounted()) return;
        path = `${dir}/${name}`;
        // Downloaded again on every tap; a file of the same name there is replaced.
        await this._downloadClient.download(remote, path);
        if (!page.isMounted()) return;
      }
      const result = await this._devices.opener.open(path, name);
      if (result !== 'done') page.toast('没有能打开这个文件的应用');
    } catch {
      page.toast('文件打不开，请稍后再试');
    }
  }

  async playVoice(message: MessageItem): Promise<void> {
    const page = this._page;
    const player = this._player;
    if (player === null) return;
    const id = message.clientMsgID;
    if (this.playingID === id && player.isPlaying()) {
      this._playRun++;
      let stopped = true;
      try {
        await player.stop();
      } catch {
        stopped = false;
      }
      if (!page.isMounted()) return;
      // Stopped or not, the mark goes.
      if (this.playingID === id) {
        this.playingID = null;
        page.repaint();
      }
      if (!stopped) page.toast('语音播放失败');
      return;
    }
    const run = ++this._playRun;
    // Another tap has taken the player over, or the page has ended.
    const superseded = () => run !== this._playRun || !page.isMounted();
    try {
      const local = message.soundElem?.soundPath;
      const remote = message.soundElem?.sourceUrl;
      let source: string;
      if (this.ownLocalFile(message, local)) source = local;
      else if (nonEmpty(remote)) source = remote;
      else {
        page.toast('语音文件找不到了');
        return;
      }
      await player.load(source);
      if (superseded()) return;
      this.playingID = id;
      // Heard now; only the record in memory changes, nothing is sent.
      message.isRead = true;
      page.repaint();
      await player.play();
      if (superseded()) return;
      this.playingID = null;
      page.repaint();
    } catch {
      if (superseded()) return;
      if (this.playingID === id) {
        this.playingID = null;
        page.repaint();
      }
      page.toast('语音播放失败');
    }
  }
}
