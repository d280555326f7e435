import React from 'react';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function LoginScreen(): React.JSX.Element {
  return <PlaceholderPage title="登录" />;
}
