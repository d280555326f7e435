import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function GroupListScreen(): React.JSX.Element {
  return <PlaceholderPage title="群聊" />;
}
