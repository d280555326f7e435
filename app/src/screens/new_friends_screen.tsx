import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function NewFriendsScreen(): React.JSX.Element {
  return <PlaceholderPage title="新的朋友" />;
}
