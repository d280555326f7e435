import { chatKeyAction, clearsSearch, fieldKeyOf, type ChatKeyAction, type KeyEventFields } from './key_actions';

describe('a key in a text field', () => {
  it.each<[string, KeyEventFields, ChatKeyAction, boolean]>([
    // name, the key event, what the chat field does, whether the search box empties
    ['Enter', { key: 'Enter', shiftKey: false }, 'send', false],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 'newline', false],
    ['Enter confirming a pinyin composition', { key: 'Enter', shiftKey: false, isComposing: true }, 'none', false],
    [
      'Enter known to the input method only by key code',
      { key: 'Enter', shiftKey: false, keyCode: 229 },
      'none',
      false,
    ],
    ['Shift+Enter while composing', { key: 'Enter', shiftKey: true, isComposing: true }, 'none', false],
    [
      'Enter after the composition ended',
      { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 },
      'send',
      false,
    ],
    ['Enter of a phone keyboard (no shift reported)', { key: 'Enter' }, 'send', false],
    ['a letter', { key: 'a', shiftKey: false }, 'none', false],
    ['a capital letter', { key: 'A', shiftKey: true }, 'none', false],
    ['a key the input method took', { key: 'Process', shiftKey: false, keyCode: 229 }, 'none', false],
    ['Esc', { key: 'Escape', shiftKey: false, keyCode: 27 }, 'none', true],
    ['Esc dropping a composition', { key: 'Escape', shiftKey: false, isComposing: true }, 'none', false],
  ])('%s', (_name, event, chat, clears) => {
    const key = fieldKeyOf(event);
    expect(chatKeyAction(key)).toBe(chat);
    expect(clearsSearch(key)).toBe(clears);
  });
});
