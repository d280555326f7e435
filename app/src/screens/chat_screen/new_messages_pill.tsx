// The "N 条新消息 ↓" pill: while the reader is scrolled up, others' messages arriving at the newest
// end are counted, and a tap takes the reader down to them. Messages that come in above (older
// pages) and one's own are not news.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type NativeScrollEvent } from 'react-native';
import { colors } from '../../theme';
import type { ChatRow } from './chat_rows';

/** Closer than this (logical pixels) to the newest end counts as reading the newest messages. */
export const atNewestDistance = 48;

/** How many of `rows` (oldest first) came after `lastKey`, the newest row before, from others. */
export function arrivedAfter(rows: readonly ChatRow[], lastKey: string | null): number {
  if (lastKey === null) return 0;
  const at = rows.findIndex((r) => r.key === lastKey);
  if (at < 0) return 0;
  return rows.slice(at + 1).filter((r) => r.kind === 'notice' || !r.view.isSelf).length;
}

/** The count, the scroll handler that tracks the reader's place, and the reset after a jump. */
export function useNewMessages(rows: readonly ChatRow[]): {
  count: number;
  onScrolled: (e: NativeScrollEvent) => void;
  reset: () => void;
} {
  const [count, setCount] = useState(0);
  const atNewest = useRef(true);
  const lastKey = useRef<string | null>(null);

  useEffect(() => {
    const arrived = arrivedAfter(rows, lastKey.current);
    lastKey.current = rows[rows.length - 1]?.key ?? null;
    if (arrived > 0 && !atNewest.current) setCount((n) => n + arrived);
  }, [rows]);

  const onScrolled = useCallback((e: NativeScrollEvent) => {
    const fromNewest = e.contentSize.height - e.layoutMeasurement.height - e.contentOffset.y;
    atNewest.current = fromNewest <= atNewestDistance;
    if (atNewest.current) setCount(0);
  }, []);

  const reset = useCallback(() => {
    atNewest.current = true;
    setCount(0);
  }, []);

  return { count, onScrolled, reset };
}

export function NewMessagesPill({ count, onPress }: { count: number; onPress: () => void }): React.JSX.Element | null {
  if (count <= 0) return null;
  return (
    <Pressable testID="chat.new_messages" accessibilityRole="button" onPress={onPress} style={styles.pill}>
      <Text style={styles.text}>{`${count > 99 ? '99+' : count} 条新消息 ↓`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  text: { fontSize: 13, color: colors.primary, fontWeight: '500' },
});
