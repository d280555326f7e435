// The chat field on phones: the on-screen keyboard's send key sends (onSubmitEditing) and the
// multi-line field grows by itself up to its maximum height, so there is nothing to add.
import type { RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

const noProps: Partial<TextInputProps> = {};

/** Extra props of the chat field for this platform. */
export function useChatField(
  _field: RefObject<TextInput | null>,
  _text: string,
  _shown: boolean,
  _send: () => void,
): Partial<TextInputProps> {
  return noProps;
}

/** Puts the field's caret at `at` (after a name put into the text). */
export function placeCaret(field: RefObject<TextInput | null>, at: number): void {
  field.current?.setSelection?.(at, at);
}
