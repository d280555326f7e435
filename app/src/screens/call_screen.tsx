import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function CallScreen(): React.JSX.Element {
  return <PlaceholderPage title="语音通话" />;
}
