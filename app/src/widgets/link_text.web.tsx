// A link inside a message text in a browser: a real link, opened in a new tab that cannot reach
// back into this one.
import React from 'react';
import { Text, type TextStyle } from 'react-native';
import { isWebLink } from '../utils/links';

const newTab = { target: '_blank', rel: 'noopener noreferrer' };

export function LinkText({ address, style }: { address: string; style: TextStyle }): React.JSX.Element {
  if (!isWebLink(address)) return <Text style={style}>{address}</Text>;
  // react-native-web draws a Text with an address as an anchor.
  const anchor = { href: address, hrefAttrs: newTab } as object;
  return (
    <Text style={style} {...anchor}>
      {address}
    </Text>
  );
}
