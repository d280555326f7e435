import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function ChatScreen(): React.JSX.Element {
  return <PlaceholderPage title="聊天" />;
}
