// Where a click on a desktop notification leads, over the app's one navigator.
import { currentNavigator, pushPage } from './nav';
import { openChat } from './layout/chat_pane';
import type { ConversationInfo } from './models/im';
import type { AttentionRoutes } from './services/attention';

/** The chat of `conversation` on top, unless it already is. */
function openConversation(conversation: ConversationInfo): void {
  const route = currentNavigator()?.getCurrentRoute();
  const shown =
    route?.name === 'ChatScreen' ? (route.params as { conversation?: ConversationInfo } | undefined) : undefined;
  if (shown?.conversation?.conversationID === conversation.conversationID) return;
  openChat(conversation);
}

/** The call page on top; it is normally there already, opened when the call began to ring. */
function openCallPage(): void {
  if (currentNavigator()?.getCurrentRoute()?.name === 'CallScreen') return;
  pushPage('CallScreen');
}

export const attentionRoutes: AttentionRoutes = { openConversation, openCallPage };
