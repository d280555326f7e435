import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function AddFriendScreen(): React.JSX.Element {
  return <PlaceholderPage title="添加同事" />;
}
