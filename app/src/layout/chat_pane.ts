// The chat shown in the right pane of a wide window. It is no page of the navigator: the home page
// stays the focused page, so the list beside it keeps answering the keyboard. Kept here rather than
// in a component so that a resize across the line can hand the chat between pane and page.
import { StackActions } from '@react-navigation/native';
import type { ConversationInfo } from '../models/im';
import { currentNavigator, pushPage, type RootStackParamList } from '../nav';
import { Observable } from '../utils/observable';
import { isWideWindow } from '../widgets/pane_width';

export class ChatPane extends Observable {
  private static _instance: ChatPane | undefined;
  static get instance(): ChatPane {
    ChatPane._instance ??= new ChatPane();
    return ChatPane._instance;
  }

  /** The conversation in the pane, or null for the empty pane. */
  conversation: ConversationInfo | null = null;
  private _onLeft: (() => void) | null = null;

  /** Shows `conversation`; `onLeft` runs once when the pane lets it go again. */
  show(conversation: ConversationInfo, onLeft?: () => void): void {
    this._letGo();
    this.conversation = conversation;
    this._onLeft = onLeft ?? null;
    this.notify();
  }

  clear(): void {
    if (this.conversation === null) return;
    this._letGo();
    this.conversation = null;
    this.notify();
  }

  /** Empties the pane without telling anyone (the home page is going away). */
  forget(): void {
    this._onLeft = null;
    this.conversation = null;
    this.notify();
  }

  /**
   * Follows the window across the line: a chat in the pane becomes the page on top of the home
   * page when the window narrows, and such a page goes back into the pane when it widens again.
   */
  followWidth(wide: boolean): void {
    const nav = currentNavigator();
    if (!nav) return;
    if (!wide) {
      const conversation = this.conversation;
      if (conversation === null) return;
      this.clear();
      pushPage('ChatScreen', { conversation });
      return;
    }
    const routes = nav.getRootState()?.routes ?? [];
    const top = routes[routes.length - 1];
    if (top?.name !== 'ChatScreen' || routes[routes.length - 2]?.name !== 'HomeScreen') return;
    this.show((top.params as RootStackParamList['ChatScreen']).conversation);
    nav.dispatch(StackActions.pop());
  }

  private _letGo(): void {
    const onLeft = this._onLeft;
    this._onLeft = null;
    onLeft?.();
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
  if (routes[routes.length - 1]?.name !== 'HomeScreen') nav.dispatch(StackActions.popTo('HomeScreen'));
  return true;
}

/** Opens the chat of `conversation`: in the pane on a wide window, as a page on a phone. */
export function openChat(conversation: ConversationInfo): void {
  if (!openInPane(conversation)) pushPage('ChatScreen', { conversation });
}
