// The member picker of a group chat's composer: typing "@" anywhere in the text opens it, a chosen
// member goes into the field there as "@name ", and a text holding chosen names leaves as a mention
// message. Where the members come from and how the message is sent is the chat page's business
// (MentionSource).
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { colors } from '../theme';
import { colleagueMatches } from '../utils/name_match';
import { NameAvatar } from './avatar';
import { BottomSheet } from './bottom_sheet';

export interface MentionCandidate {
  userID: string;
  /** The name the field shows after "@". */
  name: string;
}

export interface MentionSource {
  /** The members one may mention, and "everyone" when this user may mention all (else null). */
  load(): Promise<{ members: MentionCandidate[]; everyone: MentionCandidate | null }>;
  /** Sends `text`, in which "@name" stands for each of `mentioned`. */
  send(text: string, mentioned: MentionCandidate[]): void;
}

/** The candidates a search shows: all of them for an empty one, else by name, pinyin or ID. */
export function pickerCandidates(
  members: readonly MentionCandidate[],
  everyone: MentionCandidate | null,
  query: string,
): MentionCandidate[] {
  const all = everyone === null ? [...members] : [everyone, ...members];
  if (query.trim() === '') return all;
  return all.filter((m) => colleagueMatches(query, m.name, m === everyone ? '' : m.userID));
}

function MentionPicker({
  visible,
  members,
  everyone,
  onPick,
  onClose,
}: {
  visible: boolean;
  members: MentionCandidate[];
  everyone: MentionCandidate | null;
  onPick: (m: MentionCandidate) => void;
  onClose: () => void;
}): React.JSX.Element {
  const [query, setQuery] = useState('');
  const shown = pickerCandidates(members, everyone, query);
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      onGone={() => setQuery('')}
      backdropTestID="mention_picker.backdrop"
      sheetTestID="mention_picker.sheet"
      sheetStyle={styles.sheet}
      risesWithKeyboard
    >
      <Text style={styles.title}>选择提醒的人</Text>
      <TextInput
        testID="mention_picker.search"
        placeholder="搜索成员"
        placeholderTextColor={colors.unselected}
        value={query}
        onChangeText={setQuery}
        style={styles.search}
      />
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {shown.map((m) => (
          <Pressable
            key={m.userID}
            testID={`mention_picker.member.${m.userID}`}
            accessibilityRole="button"
            onPress={() => onPick(m)}
            style={styles.row}
          >
            <NameAvatar name={m.name} size={36} isGroup={m === everyone} />
            <Text style={styles.name}>{m.name}</Text>
          </Pressable>
        ))}
        {shown.length === 0 && <Text style={styles.none}>没有找到成员</Text>}
      </ScrollView>
    </BottomSheet>
  );
}

/** "@", and the full-width one a Chinese input method may type instead. */
const atSigns = ['@', '\uFF20'];

/**
 * Where the edit from `before` to `after` typed an "@" (put in at the caret, or over a selection):
 * its index, else -1. Any other edit (a paste, a deletion, an input method's word) opens nothing.
 */
export function typedAt(before: string, after: string): number {
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  const room = Math.min(before.length, after.length) - head;
  while (tail < room && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  return atSigns.includes(after.slice(head, after.length - tail)) ? head : -1;
}

/**
 * `text` with the chosen `name` after the "@" at `at`, and where the caret goes: after "@name ".
 * Should that "@" be gone by now, "@name " goes at the end, as the text's last word.
 */
export function withMention(text: string, at: number, name: string): { text: string; caret: number } {
  // A full-width "@" becomes the plain one other clients look for before a name.
  const typed = atSigns.includes(text[at]);
  const head = typed ? `${text.slice(0, at)}@` : text.endsWith('@') ? text : `${text}@`;
  const tail = typed ? text.slice(at + 1) : '';
  const inserted = `${head}${name} `;
  return { text: inserted + tail, caret: inserted.length };
}

export interface Mentions {
  /** Call with the field's text before and after each edit. */
  onEdit: (before: string, after: string) => void;
  /** Sends `text` as a mention message when it holds a chosen name; answers whether it did. */
  send: (text: string) => boolean;
  picker: React.JSX.Element | null;
}

/**
 * The composer's @ handling. `source` is null outside group chats (then nothing happens);
 * `currentText` reads the field, `setText` puts a chosen name into it with the caret's new place.
 */
export function useMentions(
  source: MentionSource | null | undefined,
  currentText: () => string,
  setText: (t: string, caret: number) => void,
): Mentions {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState<{ members: MentionCandidate[]; everyone: MentionCandidate | null }>({
    members: [],
    everyone: null,
  });
  const chosen = useRef<MentionCandidate[]>([]);
  // Where the "@" that opened the picker is: the chosen name goes right after it.
  const at = useRef(-1);

  const onEdit = useCallback(
    (before: string, after: string) => {
      const typed = source ? typedAt(before, after) : -1;
      if (typed < 0 || !source) return;
      at.current = typed;
      setOpen(true);
      source.load().then(setLoaded, () => setLoaded({ members: [], everyone: null }));
    },
    [source],
  );

  const onPick = useCallback(
    (m: MentionCandidate) => {
      setOpen(false);
      const next = withMention(currentText(), at.current, m.name);
      if (!chosen.current.some((c) => c.userID === m.userID)) chosen.current.push(m);
      setText(next.text, next.caret);
    },
    [currentText, setText],
  );

  const send = useCallback(
    (text: string) => {
      const mentioned = chosen.current.filter((m) => text.includes(`@${m.name}`));
      chosen.current = [];
      if (!source || mentioned.length === 0) return false;
      source.send(text, mentioned);
      return true;
    },
    [source],
  );

  const picker = source ? (
    <MentionPicker
      visible={open}
      members={loaded.members}
      everyone={loaded.everyone}
      onPick={onPick}
      onClose={() => setOpen(false)}
    />
  ) : null;
  return { onEdit, send, picker };
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 16, maxHeight: 420 },
  title: { fontSize: 16, fontWeight: '500', color: colors.title, textAlign: 'center', paddingVertical: 12 },
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    height: 40,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    fontSize: 15,
    color: colors.title,
  },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 52, gap: 12 },
  name: { fontSize: 16, color: colors.title },
  none: { textAlign: 'center', color: colors.unselected, paddingVertical: 16 },
});
