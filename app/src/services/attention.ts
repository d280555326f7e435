// What draws the user back to the app while they look elsewhere: the unread total in the page
// title and on the 消息 tab, the waiting friend applications on the 通讯录 tab, and, once the user
// has allowed them, desktop notifications for new messages and incoming calls while the page is
// hidden. It follows the IM session: it runs from sign-in to sign-out and holds nothing between.
import {
  ApplicationResult,
  ContentType,
  ConversationType,
  RecvMsgOpt,
  isGroupConversation,
  type ConversationInfo,
  type MessageItem,
} from '../models/im';
import type { IMSdk } from '../platform/im/im_sdk';
import type { Notifier, ShownNote } from '../platform/notifier_common';
import { messagePreview } from '../utils/format';
import { Observable } from '../utils/observable';
import type { CallService } from './call_service';
import { ServiceSlot } from './composition';
import type { IMService } from './im_service';

export const attentionTexts = {
  appName: 'Pelliq',
  offer: '开启桌面通知，及时收到新消息和来电',
  allow: '开启',
  later: '以后再说',
  incomingCall: '语音通话邀请',
} as const;

/** The parts of the IM service this one reads. */
export type AttentionIM = Pick<IMService, 'addListener' | 'loggedIn' | 'userID' | 'conversations' | 'onNewMessage'> & {
  sdk: Pick<IMSdk, 'getOneConversation' | 'getApplicationsToMe'>;
};

/** The parts of the call service this one reads. */
export type AttentionCall = Pick<CallService, 'addListener' | 'phase' | 'peerUserID' | 'peerName' | 'invitation'>;

/** Where a click on a notification leads; the app root fills these in over its navigator. */
export interface AttentionRoutes {
  openConversation(conversation: ConversationInfo): void;
  openCallPage(): void;
}

/** The text of a count badge ("1" … "99", "99+"), or undefined for none. */
export function countBadge(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** Muted ("do not receive" and "receive without notification") conversations raise nothing. */
function isMuted(c: Pick<ConversationInfo, 'recvMsgOpt'>): boolean {
  return (c.recvMsgOpt ?? RecvMsgOpt.receive) !== RecvMsgOpt.receive;
}

/** Messages a person would want to hear about: not one's own, not typing, not notification rows. */
function worthANote(m: MessageItem, selfID: string | null): boolean {
  if (selfID !== null && m.sendID === selfID) return false;
  if (m.contentType === ContentType.typing) return false;
  return !(m.contentType >= ContentType.firstNotification);
}

interface Followed {
  im: AttentionIM;
  call: AttentionCall;
  routes: AttentionRoutes;
  unsubscribe: () => void;
}

interface Running {
  session: number;
  stop: () => void;
}

const slot = new ServiceSlot(
  (deps) => [deps.notifier],
  (deps) => new Attention(deps.notifier),
  (old) => old.unfollow(),
);

export class Attention extends Observable {
  /** The process-wide service over the composition record's notifier. */
  static get instance(): Attention {
    return slot.get();
  }

  /** Unread messages of the conversations that are not muted. */
  unreadTotal = 0;
  /** Received friend applications still waiting for the user's answer. */
  pendingApplications = 0;
  /** The in-app offer to turn notifications on is showing. */
  promptVisible = false;

  private _followed: Followed | null = null;
  private _running: Running | null = null;
  private _session = 0;
  /** The session whose application count is under way, and whether another is wanted after it. */
  private _counting: number | null = null;
  private _countAgain = false;
  private _pendingFetched = 0;
  /** The offer was answered in this session (the browser's own question comes after 开启). */
  private _asked = false;
  private _ringing: unknown = null;
  private _callNoteWanted = false;
  private readonly _tags = new Map<string, string>();
  private readonly _shown = new Map<string, ShownNote>();

  constructor(private readonly _notifier: Notifier) {
    super();
  }

  /** "(3) Pelliq" while messages are unread, else "Pelliq". */
  get pageTitle(): string {
    const badge = countBadge(this.unreadTotal);
    return badge === undefined ? attentionTexts.appName : `(${badge}) ${attentionTexts.appName}`;
  }

  /**
   * Follows the IM session of `im`: runs while it is logged in. Called once by the app root; a
   * second call follows the new services instead.
   */
  follow(im: AttentionIM, call: AttentionCall, routes: AttentionRoutes): void {
    this.unfollow();
    const unsubscribe = im.addListener(() => this._onImChanged());
    this._followed = { im, call, routes, unsubscribe };
    this._onImChanged();
  }

  unfollow(): void {
    this._stop();
    this._followed?.unsubscribe();
    this._followed = null;
  }

  /** 开启: asks the browser for the permission; the offer goes away whatever the answer. */
  async allowNotifications(): Promise<void> {
    this._asked = true;
    this._update();
    await this._notifier.requestPermission();
    this._update();
  }

  /** 以后再说: the offer goes away and stays away in this browser. */
  dismissPrompt(): void {
    this._notifier.dismissPrompt();
    this._update();
  }

  private _onImChanged(): void {
    const f = this._followed;
    if (f === null) return;
    if (f.im.loggedIn && this._running === null) this._start(f);
    else if (!f.im.loggedIn && this._running !== null) this._stop();
    if (this._running !== null) this._countApplications(f);
    this._update();
  }

  private _start(f: Followed): void {
    const session = ++this._session;
    const offMessages = f.im.onNewMessage.subscribe((m) => {
      void this._onMessage(f, session, m).catch(() => undefined);
    });
    const offCall = f.call.addListener(() => this._onCallChanged(f, session));
    this._running = {
      session,
      stop: () => {
        offMessages();
        offCall();
      },
    };
    this._asked = false;
    this._ringing = null;
    this._callNoteWanted = false;
  }

  private _stop(): void {
    const running = this._running;
    if (running === null) return;
    running.stop();
    this._running = null;
    this._session++;
    for (const note of this._shown.values()) note.close();
    this._shown.clear();
    this._tags.clear();
    this._pendingFetched = 0;
    this._update();
  }

  /** Recomputes what is shown from the session; notifies only when something changed. */
  private _update(): void {
    const running = this._running !== null && this._followed !== null;
    const conversations = running ? this._followed!.im.conversations : [];
    let unread = 0;
    for (const c of conversations) if (!isMuted(c) && c.unreadCount > 0) unread += c.unreadCount;
    const pending = running ? this._pendingFetched : 0;
    const prompt =
      running && !this._asked && this._notifier.permission() === 'default' && !this._notifier.promptDismissed();
    if (unread === this.unreadTotal && pending === this.pendingApplications && prompt === this.promptVisible) return;
    this.unreadTotal = unread;
    this.pendingApplications = pending;
    this.promptVisible = prompt;
    this._notifier.setPageTitle(this.pageTitle);
    this.notify();
  }

  /**
   * Counts the waiting applications after an IM change. The IM service notifies often; one fetch
   * runs at a time, and changes meanwhile lead to one more fetch after it.
   */
  private _countApplications(f: Followed): void {
    const session = this._session;
    if (this._counting === session) {
      this._countAgain = true;
      return;
    }
    this._counting = session;
    this._countAgain = false;
    void (async () => {
      try {
        do {
          this._countAgain = false;
          let received;
          try {
            received = await f.im.sdk.getApplicationsToMe();
          } catch {
            // The count stays as it was until a later change fetches it again.
            continue;
          }
          if (session !== this._session) return;
          this._pendingFetched = received.filter((a) => a.handleResult === ApplicationResult.waiting).length;
          this._update();
        } while (this._countAgain && session === this._session);
      } finally {
        if (this._counting === session) this._counting = null;
      }
    })();
  }

  private _canNotify(session: number): boolean {
    return (
      this._running?.session === session && this._notifier.permission() === 'granted' && this._notifier.pageHidden()
    );
  }

  private async _onMessage(f: Followed, session: number, m: MessageItem): Promise<void> {
    if (!this._canNotify(session) || !worthANote(m, f.im.userID)) return;
    const conversation = await this._conversationOf(f.im, m);
    // A conversation that cannot be told is not muted raises nothing: its text might be private.
    if (conversation === null || isMuted(conversation) || !this._canNotify(session)) return;
    const group = isGroupConversation(conversation);
    const title = conversation.showName || (group ? '' : (m.senderNickname ?? '')) || attentionTexts.appName;
    const body = messagePreview(m, group);
    this._raise(session, conversation.conversationID, { title, body }, () => f.routes.openConversation(conversation));
  }

  /** The conversation a message belongs to: from the list, else asked of the SDK (a new one). */
  private async _conversationOf(im: AttentionIM, m: MessageItem): Promise<ConversationInfo | null> {
    const groupID = typeof m.groupID === 'string' ? m.groupID : '';
    const group = groupID !== '';
    const known = im.conversations.find((c) =>
      group ? isGroupConversation(c) && c.groupID === groupID : !isGroupConversation(c) && c.userID === m.sendID,
    );
    if (known !== undefined) return known;
    const sessionType = m.sessionType ?? (group ? ConversationType.superGroup : ConversationType.single);
    try {
      return await im.sdk.getOneConversation(group ? groupID : m.sendID, sessionType);
    } catch {
      return null;
    }
  }

  private _onCallChanged(f: Followed, session: number): void {
    if (this._running?.session !== session) return;
    const call = f.call;
    if (call.phase !== 'incoming') {
      this._ringing = null;
      this._callNoteWanted = false;
      this._close('call');
      return;
    }
    if (this._ringing !== call.invitation) {
      this._ringing = call.invitation;
      this._callNoteWanted = true;
    }
    if (!this._callNoteWanted) return;
    // The service names the caller by user ID until it has fetched the nickname; no note shows an ID.
    const known = f.im.conversations.find((c) => !isGroupConversation(c) && c.userID === call.peerUserID)?.showName;
    const fetched = call.peerName !== '' && call.peerName !== call.peerUserID ? call.peerName : '';
    const name = known || fetched;
    if (name === '') return;
    this._callNoteWanted = false;
    if (!this._canNotify(session)) return;
    this._raise(session, 'call', { title: name, body: attentionTexts.incomingCall }, () => f.routes.openCallPage());
  }

  private _raise(session: number, key: string, note: { title: string; body: string }, open: () => void): void {
    // Tags let a conversation's newer note replace its older one; they carry no ID of ours.
    let tag = this._tags.get(key);
    if (tag === undefined) {
      tag = `pelliq-${this._tags.size + 1}`;
      this._tags.set(key, tag);
    }
    const shown = this._notifier.show({ ...note, tag }, () => {
      this._shown.delete(key);
      if (this._running?.session === session) open();
    });
    if (shown !== null) this._shown.set(key, shown);
  }

  private _close(key: string): void {
    this._shown.get(key)?.close();
    this._shown.delete(key);
  }
}
