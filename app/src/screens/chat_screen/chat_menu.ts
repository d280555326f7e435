// The chat page's message menu: which actions a message offers, and what each does. 复制 puts the
// text on the clipboard, 撤回 revokes one's own message for a short while after sending, 回复 holds
// the message to quote over the composer until the reply goes out, 删除 deletes it for this user
// after a confirmation. The page draws the menu from here (chat_menu_view.tsx).
import { ContentType, MessageStatus, type MessageItem } from '../../models/im';
import { UserFacingError } from '../../models/user_facing_error';
import type { TextClipboard } from '../../platform/chat_devices';
import { IMService } from '../../services/im_service';
import { canRevoke, copyTextOf, MessageActions } from '../../services/message_actions';
import { messagePreview } from '../../utils/format';
import { Broadcast, Observable } from '../../utils/observable';
import type { BubbleView } from '../../widgets/bubble_view';
import type { MenuAnchor } from '../../widgets/menu_target_common';
import type { ChatPageLink } from './chat_media';

export type MenuChoice = 'copy' | 'revoke' | 'reply' | 'delete';

export const menuTexts: Record<MenuChoice, string> = { copy: '复制', revoke: '撤回', reply: '回复', delete: '删除' };

/**
 * What the menu offers for `message` at `now`. A failed message has its own choices (send again,
 * delete); one still being sent can only be copied, as the SDK quotes, revokes and deletes only
 * messages the server has taken.
 */
export function menuChoicesFor(message: MessageItem, selfID: string | null, now: number): MenuChoice[] {
  if (message.status === MessageStatus.failed) return [];
  const choices: MenuChoice[] = [];
  if (copyTextOf(message) !== null) choices.push('copy');
  if (canRevoke(message, selfID, now)) choices.push('revoke');
  if (message.status === MessageStatus.sent && message.contentType < ContentType.firstNotification) {
    choices.push('reply', 'delete');
  }
  return choices;
}

/** The message a reply being written quotes, as the composer shows it. */
export interface ReplyDraft {
  message: MessageItem;
  name: string;
  /** One line of the quoted message. */
  text: string;
}

/** What the menu asks of the page besides the toast. */
export interface MenuPage extends ChatPageLink {
  /** Takes a message out of the list (revoked or deleted here). */
  remove(clientMsgID: string): void;
  conversationID(): string;
}

export class ChatMenu extends Observable {
  /**
   * The message whose menu is open, what it offers and, when a pointer opened it (a right click,
   * the "⋯"), where: the menu is then a popup there instead of the sheet. Null while closed.
   */
  open: { view: BubbleView; choices: MenuChoice[]; anchor: MenuAnchor | null } | null = null;
  /** The message whose deletion waits for the confirmation, or null. */
  deleting: MessageItem | null = null;
  /** The message the composer's next text answers, or null. */
  replyTo: ReplyDraft | null = null;
  /** Raised when the composer should take the typing focus: a reply was chosen. */
  readonly composerFocus = new Broadcast<void>();
  /** 回复 was chosen: the focus is asked for again once the menu's window has gone. */
  private _focusWhenGone = false;
  /** Own messages this page is revoking: their revocation coming back is no news to show. */
  private readonly _revoking = new Set<string>();

  constructor(
    private readonly _page: MenuPage,
    private readonly _clipboard: TextClipboard,
  ) {
    super();
  }

  /** Opens the menu of a bubble, when it offers anything. */
  show(view: BubbleView, anchor?: MenuAnchor): void {
    const choices = menuChoicesFor(view.message, IMService.instance.userID, Date.now());
    if (choices.length === 0) return;
    this.open = { view, choices, anchor: anchor ?? null };
    this.notify();
  }

  close(): void {
    if (this.open === null) return;
    this.open = null;
    this.notify();
  }

  /** Closes the menu and does what was chosen. */
  choose(choice: MenuChoice): void {
    const view = this.open?.view;
    this.close();
    if (view === undefined) return;
    const message = view.message;
    switch (choice) {
      case 'copy':
        void this._copy(message);
        break;
      case 'revoke':
        void this._revoke(message);
        break;
      case 'reply':
        this.replyTo = { message, name: view.name, text: messagePreview(message, false).replace(/\s+/g, ' ') };
        this.notify();
        // Asked at once (an Android dialog says nothing when it has gone) and again when the menu's
        // window has gone, as a browser then hands the focus back to what had it before the menu.
        this._focusWhenGone = true;
        this.composerFocus.emit();
        break;
      case 'delete':
        this.deleting = message;
        this.notify();
        break;
    }
  }

  /** The menu's sheet or popup has finished closing. */
  gone(): void {
    if (!this._focusWhenGone) return;
    this._focusWhenGone = false;
    this.composerFocus.emit();
  }

  /** Ends the delete confirmation; `confirmed`: the user chose 删除. */
  confirmDelete(confirmed: boolean): void {
    const message = this.deleting;
    this.deleting = null;
    this.notify();
    if (confirmed && message !== null) void this._delete(message);
  }

  /** The message the text being sent answers, once: the composer's quote goes with it. */
  takeReply(): MessageItem | null {
    const draft = this.replyTo;
    if (draft === null) return null;
    this.replyTo = null;
    this.notify();
    return draft.message;
  }

  dropReply(): void {
    if (this.replyTo === null) return;
    this.replyTo = null;
    this.notify();
  }

  /** Whether a revocation that came in is this page's own, already taken out of the list. */
  isOwnRevocation(clientMsgID: string): boolean {
    return this._revoking.has(clientMsgID);
  }

  /** A message went from the list (revoked by the other side): its menu and quote go too. */
  forget(clientMsgID: string): void {
    let changed = false;
    if (this.open?.view.message.clientMsgID === clientMsgID) {
      this.open = null;
      changed = true;
    }
    if (this.deleting?.clientMsgID === clientMsgID) {
      this.deleting = null;
      changed = true;
    }
    if (this.replyTo?.message.clientMsgID === clientMsgID) {
      this.replyTo = null;
      changed = true;
    }
    if (changed) this.notify();
  }

  private async _copy(message: MessageItem): Promise<void> {
    const text = copyTextOf(message);
    if (text === null) return;
    try {
      await this._clipboard.copy(text);
      this._page.toast('已复制');
    } catch {
      this._page.toast('复制失败，请重试');
    }
  }

  private async _revoke(message: MessageItem): Promise<void> {
    const id = message.clientMsgID;
    this._revoking.add(id);
    try {
      await MessageActions.instance.revoke(message, Date.now(), this._page.conversationID());
      this.forget(id);
      this._page.remove(id);
    } catch (e) {
      this._revoking.delete(id);
      this._page.toast(e instanceof UserFacingError ? e.message : '撤回失败，请稍后重试');
    }
  }

  private async _delete(message: MessageItem): Promise<void> {
    try {
      await MessageActions.instance.deleteLocal(message, this._page.conversationID());
      this.forget(message.clientMsgID);
      this._page.remove(message.clientMsgID);
    } catch (e) {
      this._page.toast(e instanceof UserFacingError ? e.message : '删除失败，请稍后重试');
    }
  }
}
