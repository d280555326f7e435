// What a key pressed in a text field does on a desktop keyboard, as desktop messengers do it. In
// the chat field Enter sends and Shift+Enter breaks the line; in the search box Esc empties it.
// While an input method is composing (pinyin) every key belongs to the input method: Enter then
// confirms what was typed and Esc drops the composition.

export type ChatKeyAction = 'send' | 'newline' | 'none';

export interface FieldKey {
  key: string;
  shiftKey: boolean;
  /** An input method is composing; browsers also report it as key code 229 on the key's event. */
  composing: boolean;
}

/** 'send': send and keep Enter from reaching the field; otherwise the field handles the key as usual. */
export function chatKeyAction({ key, shiftKey, composing }: FieldKey): ChatKeyAction {
  if (key !== 'Enter' || composing) return 'none';
  return shiftKey ? 'newline' : 'send';
}

/** The key empties the search box. */
export function clearsSearch({ key, composing }: FieldKey): boolean {
  return key === 'Escape' && !composing;
}

/** The fields of a browser's key event (KeyboardEvent) that these decisions read. */
export interface KeyEventFields {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Reads a key event: some browsers only say that a key went to the input method by code 229. */
export function fieldKeyOf(event: KeyEventFields): FieldKey {
  return {
    key: event.key,
    shiftKey: event.shiftKey === true,
    composing: event.isComposing === true || event.keyCode === 229,
  };
}
