// On a phone there are no addresses: the navigator keeps no browser history.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './nav';

export const platformLinking: LinkingOptions<RootStackParamList> | undefined = undefined;

/** Nothing to guard without a browser history. */
export function guardHistory(): () => void {
  return () => undefined;
}
