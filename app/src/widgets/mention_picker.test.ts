// Which edits of the composer open the member picker, and where a chosen name goes.
import { typedAt, withMention } from './mention_picker';

describe('an "@" typed into the field', () => {
  it.each<[string, string, string, number]>([
    ['into an empty field', '', '@', 0],
    ['at the end', '看一下', '看一下@', 3],
    ['at the start', '看一下', '@看一下', 0],
    ['after a space, mid-text', 'hi there', 'hi @there', 3],
    ['after CJK text, mid-text', '请看一下', '请@看一下', 1],
    ['after a Latin letter', 'ok', 'ok@', 2],
    ['beside another "@"', '@王小明 ', '@王小明 @', 5],
    ['full-width, from a Chinese input method', '请', '请\uFF20', 1],
    ['a paste of several characters', '看', '看a@b', -1],
    ['a deletion that leaves an "@"', '@a', '@', -1],
    ['another character', '请看', '请x看', -1],
    ['over a selected word', '请看看一下', '请@一下', 1],
    ['a character replaced by another', '请看', '请x', -1],
  ])('%s', (_case, before, after, at) => {
    expect(typedAt(before, after)).toBe(at);
  });
});

describe('the chosen name', () => {
  it.each<[string, string, number, string, number]>([
    ['goes right after the "@" at the end', '请@', 1, '请@王小明 ', 6],
    ['goes right after the "@" at the start', '@看一下', 0, '@王小明 看一下', 5],
    ['goes right after an "@" mid-text', 'hi @there', 3, 'hi @王小明 there', 8],
    ['leaves a later "@" alone', '@和@', 0, '@王小明 和@', 5],
    ['makes a full-width "@" the plain one', '请\uFF20看', 1, '请@王小明 看', 6],
    ['goes at the end when that "@" is gone', '请看', 1, '请看@王小明 ', 7],
    ['uses a last "@" when that one is gone', '看@', 0, '看@王小明 ', 6],
  ])('%s', (_case, text, at, next, caret) => {
    expect(withMention(text, at, '王小明')).toEqual({ text: next, caret });
  });
});
