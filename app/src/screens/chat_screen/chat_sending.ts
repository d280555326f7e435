// The chat page's sends: a text, a recorded voice message, a picture from the gallery or a file
// becomes a message that shows at once as being sent, is kept with the conversation's unsent
// messages until it has gone out, and ends sent or with the red mark (then it can be sent again).
import { MessageStatus, type MessageItem } from '../../models/im';
import { UserFacingError } from '../../models/user_facing_error';
import type { ChatDevices, PickedFile, PickedPicture } from '../../platform/chat_devices';
import type { MentionedUser } from '../../platform/im/im_actions';
import { IMService } from '../../services/im_service';
import { MessageActions } from '../../services/message_actions';
import { MessageSendService, textTooLong, type SendTarget } from '../../services/message_send_service';
import { UnsentMessages } from '../../services/unsent_messages';
import { type ChatPageLink } from './chat_media';
import { nonEmpty } from '../../utils/text';

/** What the sending asks of the page besides. */
export interface SendingPage extends ChatPageLink {
  /** Whose and which conversation's unsent messages the page shows. */
  unsentKey(): string;
  target(): SendTarget;
  /** Puts a new message at the newest end of the list and jumps there. */
  showNew(message: MessageItem): void;
}

export class ChatSending {
  constructor(
    private readonly _page: SendingPage,
    private readonly _devices: ChatDevices,
  ) {}

  /** `quoted`: the message this text answers; it then goes as a reply quoting it. */
  async sendText(text: string, quoted: MessageItem | null = null): Promise<void> {
    // Refused before it is shown: no resend could ever get it through.
    if (textTooLong(text)) {
      this._page.toast('消息太长，请分开发送');
      return;
    }
    const sdk = IMService.instance.sdk;
    await this._create(
      () => (quoted === null ? sdk.createTextMessage(text) : sdk.createQuoteMessage(text, quoted)),
      '消息没发出去，请重试',
    );
  }

  /** A group text in which "@name" stands for each of `mentioned`: sent as a mention message. */
  async sendMention(text: string, mentioned: MentionedUser[]): Promise<void> {
    if (textTooLong(text)) {
      this._page.toast('消息太长，请分开发送');
      return;
    }
    await this._create(() => MessageActions.instance.createMention(text, mentioned), '消息没发出去，请重试');
  }

  async sendVoice(path: string, seconds: number): Promise<void> {
    // The voice file stays where the recorder left it, sent or not.
    await this._create(() => IMService.instance.sdk.createSoundMessage(path, seconds), '语音没发出去，请重试', path);
  }

  async pickAndSendImage(): Promise<void> {
    let picked: PickedPicture | null;
    try {
      picked = await this._devices.imagePicker.pickFromGallery(80);
    } catch {
      this._page.toast('图片没发出去，请重试');
      return;
    }
    if (picked === null || !this._page.isMounted()) return;
    await this.sendPicture(picked);
  }

  /** A picture the page was handed (dropped or pasted in a browser), sent as the gallery's are. */
  async sendPicture({ path, width, height }: PickedPicture): Promise<void> {
    await this._create(
      () => IMService.instance.sdk.createImageMessage(path, { width, height }),
      '图片没发出去，请重试',
      path,
    );
  }

  async pickAndSendFile(): Promise<void> {
    let files;
    try {
      files = await this._devices.documentPicker.pickOne();
    } catch {
      this._page.toast('文件没发出去，请重试');
      return;
    }
    if (files === null || !this._page.isMounted()) return;
    if (files.length !== 1) {
      this._page.toast('文件没发出去，请重试');
      return;
    }
    await this.sendFile(files[0]);
  }

  /** A file the page was handed (dropped in a browser), sent as the picker's are. */
  async sendFile({ path, name, size }: PickedFile): Promise<void> {
    if (!nonEmpty(path)) return;
    if (size === 0) {
      this._page.toast('不能发送空文件');
      return;
    }
    await this._create(() => IMService.instance.sdk.createFileMessage(path, name), '文件没发出去，请重试', path);
  }

  /** Sends a shown message again, at its place. */
  async resend(message: MessageItem): Promise<void> {
    message.status = MessageStatus.sending;
    this._page.repaint();
    await this._deliver(message);
  }

  /** `localPath`: the file this device made the message from, the one path later read from here. */
  private async _create(make: () => Promise<MessageItem>, failure: string, localPath?: string): Promise<void> {
    let message: MessageItem;
    try {
      message = await make();
    } catch {
      this._page.toast(failure);
      return;
    }
    if (localPath !== undefined) this._devices.files.rememberOwn(message.clientMsgID, localPath);
    if (this._page.isMounted()) void this._sendMessage(message);
  }

  /** Shows the message at once as being sent, then sends it. */
  private async _sendMessage(message: MessageItem): Promise<void> {
    message.status = MessageStatus.sending;
    this._page.showNew(message);
    await this._deliver(message);
  }

  /**
   * Sends a shown message. Until it has gone out it is kept with the conversation's unsent
   * messages, also when the page ends meanwhile, so that a failed one is still there later.
   */
  private async _deliver(message: MessageItem): Promise<void> {
    const page = this._page;
    const unsent = UnsentMessages.instance;
    const key = page.unsentKey();
    void unsent.keep(key, message);
    try {
      const sent = await MessageSendService.instance.send(message, page.target());
      void unsent.drop(key, message.clientMsgID);
      if (!page.isMounted()) return;
      message.status = typeof sent?.status === 'number' ? sent.status : MessageStatus.sent;
      page.repaint();
    } catch (e) {
      message.status = MessageStatus.failed;
      void unsent.keep(key, message);
      if (!page.isMounted()) return;
      page.repaint();
      page.toast(e instanceof UserFacingError ? e.message : '消息没发出去，请重试');
    }
  }
}
