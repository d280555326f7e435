// The chat shown in the right pane of a wide window. It is no page of the navigator: the home page
// stays the focused page, so the list beside it keeps answering the keyboard. What the pane shows
// is a step of the root stack's history (pane_steps.ts), so Back, Forward and a reload treat it as
// a page; this mirror of it is what the list reads to mark its row.
import type { ConversationInfo } from '../models/im';
import {
  currentNavigator,
  navigatorKey,
  openPagesWith,
  pushPage,
  type PageName,
  type RootStackParamList,
} from '../nav';
import { Observable } from '../utils/observable';
import { isWideWindow } from '../widgets/pane_width';
import { newStepKey, paneActions, shownPage, sideOf, type PaneStep } from './window_steps';

export class ChatPane extends Observable {
  private static _instance: ChatPane | undefined;
  static get instance(): ChatPane {
    ChatPane._instance ??= new ChatPane();
    return ChatPane._instance;
  }

  /** The conversation in the pane, or null for the empty pane. */
  conversation: ConversationInfo | null = null;
  /** The step the right pane shows, or null. */
  right: PaneStep | null = null;
  /** The step the left pane shows instead of the tabs, or null. */
  left: PaneStep | null = null;
  private _onLeft: { conversationID: string; run: () => void } | null = null;

  /** The colleague the right pane is about (their chat or profile), or null. */
  get userID(): string | null {
    const params = this.right?.page.params as { userID?: string } | undefined;
    if (this.right?.page.name === 'ProfileScreen') return params?.userID ?? null;
    return this.conversation?.groupID ? null : (this.conversation?.userID ?? null);
  }

  /** The group the right pane is about (its chat or its info page), or null. */
  get groupID(): string | null {
    const params = this.right?.page.params as { groupID?: string } | undefined;
    if (this.right?.page.name === 'GroupInfoScreen') return params?.groupID ?? null;
    return this.conversation?.groupID || null;
  }

  /**
   * Mirrors the navigator's state from now on, and opens the pages that have a pane there on a
   * wide window; the answer stops both (the navigator goes away).
   */
  watch(): () => void {
    this._follow();
    openPagesWith((page, params) => this._openPage(page, params));
    const stop = navigatorKey().addListener('state', () => this._follow());
    return () => {
      openPagesWith(null);
      stop();
    };
  }

  /** Shows `conversation`; `onLeft` runs once when the pane lets it go again. */
  show(conversation: ConversationInfo, onLeft?: () => void): void {
    this._letGo();
    this._onLeft = onLeft ? { conversationID: conversation.conversationID, run: onLeft } : null;
    currentNavigator()?.dispatch(paneActions.open({ name: 'ChatScreen', params: { conversation } }));
  }

  clear(): void {
    if (this.right === null && this.left === null) return;
    this._letGo();
    currentNavigator()?.dispatch(paneActions.close());
  }

  /** Empties the pane without telling anyone (the home page is going away). */
  forget(): void {
    this._onLeft = null;
    this._set(null, null);
  }

  /**
   * Follows the window across the line: the panes' pages become pages on top of the home page when
   * the window narrows, and such pages go back into the panes when it widens again.
   */
  followWidth(wide: boolean): void {
    const nav = currentNavigator();
    if (!nav) return;
    if (!wide && this.right === null && this.left === null) return;
    if (!wide) this._letGo();
    nav.dispatch(wide ? paneActions.fold() : paneActions.unfold());
  }

  private _openPage(page: PageName, params: object | undefined): string | null {
    const nav = currentNavigator();
    if (!nav || !isWideWindow() || sideOf(page) === null) return null;
    if (!(nav.getRootState()?.routes ?? []).some((r) => r.name === 'HomeScreen')) return null;
    if (page === 'ChatScreen') this._letGo();
    const key = newStepKey(page);
    nav.dispatch(paneActions.open({ name: page, params }, key));
    return key;
  }

  private _follow(): void {
    const nav = currentNavigator();
    const state = nav?.getRootState();
    this._set(shownPage(state, 'right'), shownPage(state, 'left'));
  }

  private _set(right: PaneStep | null, left: PaneStep | null): void {
    if (right === this.right && left === this.left) return;
    this.right = right;
    this.left = left;
    this.conversation =
      right?.page.name === 'ChatScreen' ? (right.page.params as RootStackParamList['ChatScreen']).conversation : null;
    if (this._onLeft !== null && this._onLeft.conversationID !== this.conversation?.conversationID) this._letGo();
    this.notify();
  }

  private _letGo(): void {
    const onLeft = this._onLeft;
    this._onLeft = null;
    onLeft?.run();
  }
}

/**
 * On a wide window with the home page in the stack, shows `conversation` in the pane (closing
 * whatever pages cover the home page) and answers true; otherwise leaves the navigator alone.
 */
export function openInPane(conversation: ConversationInfo, onLeft?: () => void): boolean {
  const nav = currentNavigator();
  if (!nav || !isWideWindow()) return false;
  const routes = nav.getRootState()?.routes ?? [];
  if (!routes.some((r) => r.name === 'HomeScreen')) return false;
  ChatPane.instance.show(conversation, onLeft);
  return true;
}

/** Opens the chat of `conversation`: in the pane on a wide window, as a page on a phone. */
export function openChat(conversation: ConversationInfo): void {
  if (!openInPane(conversation)) pushPage('ChatScreen', { conversation });
}
