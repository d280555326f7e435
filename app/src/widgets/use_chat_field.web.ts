// The chat field in a browser. A textarea neither sends on Enter (react-native-web ignores
// submitBehavior on a multi-line field) nor grows with its text, so both are done here.
import { useCallback, useLayoutEffect, useMemo, type RefObject } from 'react';
import type { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData, TextInputProps } from 'react-native';
import { chatKeyAction, fieldKeyOf, type KeyEventFields } from './key_actions';

/** Extra props of the chat field for this platform. */
export function useChatField(
  field: RefObject<TextInput | null>,
  text: string,
  shown: boolean,
  send: () => void,
): Partial<TextInputProps> {
  // The textarea's own height follows its text; the style's minimum and maximum heights bound it
  // (one line to four), beyond which it scrolls. Measured at height 0, else it could never shrink.
  useLayoutEffect(() => {
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!shown || !node?.style) return;
    const fit = () => {
      node.style.height = '0px';
      node.style.height = `${node.scrollHeight}px`;
    };
    fit();
    // A wider or narrower window wraps the same text into other lines.
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [field, text, shown]);

  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const action = chatKeyAction(fieldKeyOf(e.nativeEvent as unknown as KeyEventFields));
      if (action !== 'send') return;
      // Keeps the line break out of the field.
      e.preventDefault();
      send();
    },
    [send],
  );
  return useMemo(() => ({ onKeyPress }), [onKeyPress]);
}

/** Puts the field's caret at `at` (after a name put into the text); the field is the page's textarea. */
export function placeCaret(field: RefObject<TextInput | null>, at: number): void {
  (field.current as unknown as HTMLTextAreaElement | null)?.setSelectionRange?.(at, at);
}
