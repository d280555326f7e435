import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function ContactsScreen(): React.JSX.Element {
  return <PlaceholderPage title="通讯录" />;
}
