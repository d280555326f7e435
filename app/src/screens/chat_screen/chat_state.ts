// The chat page's state: history paging, live messages and revocations, read marks, the kept
// unsent messages and starting a call; the sends (chat_sending.ts) and the files and voice messages
// (chat_media.ts) are its parts. Kept apart from the drawing (chat_screen.tsx) so it reads as one piece.
import {
  ContentType,
  isGroupConversation,
  MessageStatus,
  type ConversationInfo,
  type MessageItem,
} from '../../models/im';
import { chatDevices, type ChatDevices } from '../../platform/chat_devices';
import { CallService } from '../../services/call_service';
import { IMService } from '../../services/im_service';
import type { SendTarget } from '../../services/message_send_service';
import { UnsentMessages, type UnsentChange } from '../../services/unsent_messages';
import { Observable } from '../../utils/observable';
import { nonEmpty } from '../../utils/text';
import { showToast } from '../../utils/toast';
import { ChatMedia, type ChatPageLink } from './chat_media';
import { ChatMenu } from './chat_menu';
import { ChatRows, type ChatRow, type RowContext } from './chat_rows';
import { ChatSending } from './chat_sending';
import type { ChatActions } from './chat_actions';
import { ChatMarks, groupMentionSource } from './chat_mentions';
import type { MentionSource } from '../../widgets/mention_picker';

/** Messages per history page. */
export const historyPageSize = 30;
/** Coming this close (logical pixels) to the oldest end of the list fetches the next older page. */
export const olderPageDistance = 40;
/**
 * A reader scrolling toward the oldest end gets the next page this many screen heights early (or
 * at `olderPageDistance`, whichever is more): it is fetched and drawn above while they still read
 * the loaded ones, instead of them waiting at the top.
 */
export const olderPageScreens = 1;

function sendTimeOf(m: MessageItem): number {
  return typeof m.sendTime === 'number' && Number.isFinite(m.sendTime) ? m.sendTime : 0;
}

/**
 * A later record of a voice message keeps the red dot of the one shown: marking the chat read
 * sets the SDK's flag, but the message has not been heard until it is played.
 */
function keepUnheard(shown: MessageItem, next: MessageItem): MessageItem {
  if (next.contentType !== ContentType.sound || shown.isRead === next.isRead) return next;
  return { ...next, isRead: shown.isRead };
}

export type { ChatActions };

export class ChatScreenState extends Observable {
  /** Display rows, oldest first; a new array after each repaint. */
  rows: ChatRow[] = [];
  /**
   * Set by the list while it is on screen: jumps to the newest end without animation, once the
   * next repaint is drawn.
   */
  jumpToNewest: (() => void) | null = null;
  /** The failed message whose choices (send again, delete) are offered now, or null. */
  failedChoices: MessageItem | null = null;
  readonly actions: ChatActions;
  /** The message menu and the reply being written. */
  readonly menu: ChatMenu;
  /** The composer's member picker; group chats only. */
  readonly mentions: MentionSource | null;

  /** Newest first (index 0 is the newest). */
  private _messages: MessageItem[] = [];
  private _newMessageSub: (() => void) | null = null;
  private _revokedSub: (() => void) | null = null;
  private _unsentSub: (() => void) | null = null;
  /** Kept unsent messages not in the list yet: each goes in once the history reaches its time. */
  private _unsent: MessageItem[] = [];
  /** The first history page has arrived or failed; until then kept messages wait. */
  private _firstPageDone = false;
  private _loading = false;
  /** The list's distance from the oldest end at its last scroll event. */
  private _lastDistance: number | null = null;
  /** A history page has arrived (so an empty list means an empty chat). */
  private _historyShown = false;
  private readonly _marks: ChatMarks;
  private _hasMore = true;
  private _mounted = false;
  private readonly _rows = new ChatRows();
  private _context: RowContext | null = null;
  private readonly _sending: ChatSending;
  private readonly _media: ChatMedia;

  constructor(
    private readonly _conversation: ConversationInfo,
    private readonly _devices: ChatDevices = chatDevices(),
  ) {
    super();
    const link: ChatPageLink = {
      isMounted: () => this._mounted,
      toast: (text) => this._toast(text),
      repaint: () => this._repaint(),
    };
    this._media = new ChatMedia(link, _devices);
    this._sending = new ChatSending(
      {
        ...link,
        unsentKey: () => this._unsentKey,
        target: () => this._target(),
        showNew: (message) => {
          this._messages = [message, ...this._messages];
          this.jumpToNewest?.();
          this._repaint();
        },
      },
      _devices,
    );
    const menu = (this.menu = new ChatMenu(
      { ...link, remove: (id) => this._remove(id), conversationID: () => this._conv.conversationID },
      _devices.clipboard,
    ));
    const sending = this._sending;
    const media = this._media;
    this.actions = {
      onSendText: (text) => void sending.sendText(text, menu.takeReply()),
      onSendVoice: (path, seconds) => void sending.sendVoice(path, seconds),
      onPickImage: () => void sending.pickAndSendImage(),
      onPickFile: () => void sending.pickAndSendFile(),
      onHandedFiles: (files) => {
        // One after the other, in the order they were handed over.
        void files.reduce<Promise<void>>(
          (before, f) =>
            before.then(() => (f.picture !== null ? sending.sendPicture(f.picture) : sending.sendFile(f.file))),
          Promise.resolve(),
        );
      },
      onVoiceCall: this._isGroup ? null : () => void this._startVoiceCall(),
      onPlayVoice: (m) => void media.playVoice(m),
      onOpenFile: (m) => void media.openFile(m),
      onResend: (m) => void sending.resend(m),
      onFailedLongPress: (m) => {
        if (m.status !== MessageStatus.failed) return;
        this.failedChoices = m;
        this.notify();
      },
      onMessageMenu: (view, anchor) => menu.show(view, anchor),
      onScroll: (distance, viewportHeight = 0) => {
        const towardOldest = this._lastDistance !== null && distance < this._lastDistance;
        this._lastDistance = distance;
        const lead = towardOldest ? viewportHeight * olderPageScreens : 0;
        if (distance <= Math.max(olderPageDistance, lead)) void this._loadHistory();
      },
    };
    this._marks = new ChatMarks(_conversation);
    this.mentions = this._isGroup
      ? groupMentionSource(this._groupID, (text, mentioned) => void sending.sendMention(text, mentioned))
      : null;
  }

  /** The history has arrived and holds nothing, and nothing was sent or received since. */
  get isEmptyChat(): boolean {
    return this._historyShown && this._messages.length === 0;
  }

  private get _conv(): ConversationInfo {
    return this._conversation;
  }

  private get _isGroup(): boolean {
    return isGroupConversation(this._conv);
  }

  private get _title(): string {
    return this._conv.showName ?? '';
  }

  private get _peerID(): string {
    return this._conv.userID ?? '';
  }

  private get _groupID(): string {
    return this._conv.groupID ?? '';
  }

  /** Whose and which conversation's unsent messages this page shows. */
  private get _unsentKey(): string {
    return `${IMService.instance.userID ?? ''}/${this._conv.conversationID}`;
  }

  /** Starts the title bar's voice call (one-to-one chats). */
  startVoiceCall(): void {
    if (!this._isGroup) void this._startVoiceCall();
  }

  /** Closes the choices of a failed message, taking `choice` when one was made. */
  chooseForFailed(choice: 'resend' | 'delete' | null): void {
    const message = this.failedChoices;
    this.failedChoices = null;
    this.notify();
    if (message === null || message.status !== MessageStatus.failed) return;
    if (choice === 'resend') void this._sending.resend(message);
    else if (choice === 'delete') this._deleteFailed(message);
  }

  /** A failed message the user gave up: it leaves the list and the unsent messages. */
  private _deleteFailed(message: MessageItem): void {
    this._messages = this._messages.filter((m) => m !== message);
    void UnsentMessages.instance.drop(this._unsentKey, message.clientMsgID);
    this._repaint();
  }

  /** The page is shown: first page, read mark, live streams. */
  mount(): void {
    this._mounted = true;
    this._media.start();
    void this._loadHistory(true);
    void IMService.instance.markConversationRead(this._conv.conversationID);
    this._marks.start(() => {
      if (this._mounted) this._repaint();
    });
    const im = IMService.instance;
    this._newMessageSub = im.onNewMessage.subscribe((m) => this._onNewMessage(m));
    this._revokedSub = im.onMessageRevoked.subscribe((id) => this._onRevoked(id));
    const unsent = UnsentMessages.instance;
    const key = this._unsentKey;
    this._unsentSub = unsent.subscribe((change) => this._onUnsentChange(key, change));
    void unsent.list(key).then((kept) => {
      if (!this._mounted) return;
      this._unsent = kept;
      if (this._mergeUnsent()) this._repaint();
    });
    this._repaint();
  }

  /** The page has ended: streams off, playback ends. */
  dispose(): void {
    this._mounted = false;
    this._newMessageSub?.();
    this._revokedSub?.();
    this._unsentSub?.();
    this._newMessageSub = null;
    this._revokedSub = null;
    this._unsentSub = null;
    this._marks.dispose();
    this.jumpToNewest = null;
    this._media.release();
  }

  private _toast(text: string): void {
    if (this._mounted) showToast(text);
  }

  private _repaint(): void {
    this._messages = this._marks.withReads(this._messages);
    this.rows = this._rows.build(this._messages, this._rowContext(), this._media.playingID);
    this.notify();
  }

  /** The own record as of this repaint; the same object while nothing in it changed. */
  private _rowContext(): RowContext {
    const im = IMService.instance;
    const self = im.selfInfo;
    const next: RowContext = {
      selfID: im.userID,
      selfName: self?.nickname ?? '',
      selfFaceURL: nonEmpty(self?.faceURL) ? self.faceURL : null,
      peerName: this._title,
      peerFaceURL: this._isGroup || !nonEmpty(this._conv.faceURL) ? null : this._conv.faceURL,
      isGroup: this._isGroup,
      fileExists: (path, message) => this._media.ownLocalFile(message, path),
    };
    const c = this._context;
    if (
      c !== null &&
      c.selfID === next.selfID &&
      c.selfName === next.selfName &&
      c.selfFaceURL === next.selfFaceURL &&
      c.peerName === next.peerName &&
      c.peerFaceURL === next.peerFaceURL
    ) {
      return c;
    }
    this._context = next;
    return next;
  }

  // --- history and live updates ---

  private async _loadHistory(first = false): Promise<void> {
    if (this._loading || (!this._hasMore && !first)) return;
    this._loading = true;
    try {
      const start = first ? null : (this._messages[this._messages.length - 1]?.clientMsgID ?? null);
      const page = await IMService.instance.sdk.getHistoryMessages(this._conv.conversationID, start, historyPageSize);
      if (!this._mounted) return;
      // The SDK layer delivers a page oldest first; the list keeps newest first.
      const received = [...(page.messages ?? [])].reverse();
      const older = first ? received : received.filter((m) => !this._has(m.clientMsgID));
      if (first) {
        // What arrived or was sent while the first page was on its way stays, at the newest end.
        const shown = new Map(this._messages.map((m) => [m.clientMsgID, m]));
        const inPage = new Set(received.map((m) => m.clientMsgID));
        const page = older.map((m) => {
          const before = shown.get(m.clientMsgID);
          return before === undefined ? m : keepUnheard(before, m);
        });
        this._messages = [...this._messages.filter((m) => !inPage.has(m.clientMsgID)), ...page];
      } else {
        this._messages = [...this._messages, ...older];
      }
      if (received.length < historyPageSize || page.isEnd === true) this._hasMore = false;
      this._firstPageDone = true;
      this._historyShown = true;
      this._mergeUnsent();
      if (first) this.jumpToNewest?.();
      this._repaint();
    } catch {
      if (first) {
        // Without history the kept messages still show, newest at the bottom.
        this._firstPageDone = true;
        if (this._mounted && this._mergeUnsent(true)) this._repaint();
        this._toast('消息没加载出来，请检查网络');
      }
    } finally {
      this._loading = false;
    }
  }

  /**
   * Puts the kept unsent messages into the list at their place by time, as far as the loaded
   * history reaches (all of them once it is complete). One that the history holds went out after
   * all and is forgotten. `all`: whatever the history reaches. Answers whether the list changed.
   */
  private _mergeUnsent(all = false): boolean {
    if (!this._firstPageDone || this._unsent.length === 0) return false;
    const key = this._unsentKey;
    const waiting: MessageItem[] = [];
    let next = this._messages;
    const oldest = next.length > 0 ? sendTimeOf(next[next.length - 1]) : 0;
    for (const m of this._unsent) {
      const shown = next.find((x) => x.clientMsgID === m.clientMsgID);
      if (shown !== undefined) {
        // In the history it went out after all; a record of this page's own is still on its way.
        if (shown.status === MessageStatus.sent) void UnsentMessages.instance.drop(key, m.clientMsgID);
        continue;
      }
      if (!all && this._hasMore && sendTimeOf(m) < oldest) {
        waiting.push(m);
        continue;
      }
      const at = next.findIndex((x) => sendTimeOf(x) <= sendTimeOf(m));
      next = at < 0 ? [...next, m] : [...next.slice(0, at), m, ...next.slice(at)];
    }
    const changed = next !== this._messages;
    this._messages = next;
    this._unsent = waiting;
    return changed;
  }

  /** A kept message changed elsewhere (a send that this page did not start ended): follow it. */
  private _onUnsentChange(key: string, change: UnsentChange): void {
    if (!this._mounted || change.key !== key) return;
    const shown = this._messages.find((m) => m.clientMsgID === change.clientMsgID);
    const pending = this._unsent.find((m) => m.clientMsgID === change.clientMsgID);
    if (pending !== undefined) {
      if (change.message === null) this._unsent = this._unsent.filter((m) => m !== pending);
      else pending.status = change.message.status;
    }
    if (shown === undefined) return;
    const status = change.message?.status ?? MessageStatus.sent;
    // Only records still shown as being sent learn the end from here; this page's own sends set theirs.
    if (shown.status === MessageStatus.sending && status !== MessageStatus.sending) {
      shown.status = status;
      this._repaint();
    }
  }

  private _has(clientMsgID: string): boolean {
    return this._messages.some((m) => m.clientMsgID === clientMsgID);
  }

  private _belongsHere(message: MessageItem): boolean {
    if (this._isGroup) return typeof message.groupID === 'string' && message.groupID === this._groupID;
    const me = IMService.instance.userID;
    if (me === null || nonEmpty(message.groupID)) return false;
    const peer = this._peerID;
    return (message.sendID === peer && message.recvID === me) || (message.sendID === me && message.recvID === peer);
  }

  private _onNewMessage(message: MessageItem): void {
    if (!this._mounted || !this._belongsHere(message)) return;
    const at = this._messages.findIndex((m) => m.clientMsgID === message.clientMsgID);
    const next = [...this._messages];
    if (at >= 0) next[at] = keepUnheard(next[at], message);
    else next.unshift(this._arrived(message));
    this._marks.arrived(message);
    this._messages = next;
    this._repaint();
    void IMService.instance.markConversationRead(this._conv.conversationID);
  }

  /**
   * A message that arrives while the page is open. A received voice message has not been heard
   * yet, whatever read flag the SDK gave it: it shows the red dot until it is played.
   */
  private _arrived(message: MessageItem): MessageItem {
    const me = IMService.instance.userID;
    if (message.contentType !== ContentType.sound || message.sendID === me || message.isRead === false) return message;
    return { ...message, isRead: false };
  }

  /** A message revoked or deleted here leaves the list. */
  private _remove(clientMsgID: string): void {
    if (!this._mounted || !this._has(clientMsgID)) return;
    this._messages = this._messages.filter((m) => m.clientMsgID !== clientMsgID);
    this._repaint();
  }

  private _onRevoked(clientMsgID: string): void {
    this.menu.forget(clientMsgID);
    // This page's own revocation, back from the server before the SDK's answer: no news to show.
    if (this.menu.isOwnRevocation(clientMsgID)) return this._remove(clientMsgID);
    const at = this._messages.findIndex((m) => m.clientMsgID === clientMsgID);
    if (at < 0 || !this._mounted) return;
    this._messages = this._messages.filter((_, i) => i !== at);
    this._repaint();
    this._toast('对方撤回了一条消息');
  }

  private _target(): SendTarget {
    return this._isGroup ? { groupID: this._groupID } : { peerUserID: this._peerID };
  }

  // --- calls ---

  /** The call page is opened by the call service as the call starts; a refusal to start is a toast. */
  private async _startVoiceCall(): Promise<void> {
    const answer = await CallService.instance.startCall(this._peerID, this._title);
    if (answer !== null) this._toast(answer);
  }
}
