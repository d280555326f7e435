import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function HomeScreen(): React.JSX.Element {
  return <PlaceholderPage title="首页" />;
}
