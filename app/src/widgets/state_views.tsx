// The loading, failure and empty views of the lists (conversations, contacts, groups, new
// colleagues) and the offline views of the conversation list. They draw fixed texts and run the
// action they are given; the page decides when each one shows.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { colors } from '../theme';

const grey = colors.unselected;

function CentredColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.centre}>{children}</View>;
}

/** The main line and the advice under it; `belowIcon` spaces the main line from an icon above it. */
function Texts({ main, second, belowIcon }: { main: string; second?: string; belowIcon: boolean }): React.JSX.Element {
  return (
    <>
      <Text style={[styles.main, belowIcon && styles.belowIcon]}>{main}</Text>
      {second !== undefined && <Text style={styles.second}>{second}</Text>}
    </>
  );
}

function RetryButton({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  return (
    <Button mode="outlined" onPress={onRetry} style={styles.button} textColor={colors.primary}>
      重试
    </Button>
  );
}

/** The first load of a list that has nothing to show yet. */
export function ListSpinner(): React.JSX.Element {
  return (
    <CentredColumn>
      <ActivityIndicator testID="list.loading" color={colors.primary} size={32} />
    </CentredColumn>
  );
}

export interface ListFailureProps {
  main: string;
  /** A second line of advice, on the pages that have one. */
  second?: string;
  onRetry: () => void;
}

export function ListFailure({ main, second, onRetry }: ListFailureProps): React.JSX.Element {
  return (
    <CentredColumn>
      <Texts main={main} second={second} belowIcon={false} />
      <RetryButton onRetry={onRetry} />
    </CentredColumn>
  );
}

/** A list's one line in place of its rows: empty, or nothing found. */
export function ListNote({ text }: { text: string }): React.JSX.Element {
  return (
    <CentredColumn>
      <Text style={styles.note}>{text}</Text>
    </CentredColumn>
  );
}

export function LoadingConversations(): React.JSX.Element {
  return (
    <CentredColumn>
      <ActivityIndicator color={colors.primary} size={32} />
      <Texts main="正在加载" second="消息马上就好，请稍等" belowIcon />
    </CentredColumn>
  );
}

export interface ErrorConversationsProps {
  onRetry: () => void;
}

export function ErrorConversations({ onRetry }: ErrorConversationsProps): React.JSX.Element {
  return (
    <CentredColumn>
      <MaterialIcons name="error-outline" size={48} color={grey} />
      <Texts main="消息没加载出来" second="检查一下网络，再点重试" belowIcon />
      <RetryButton onRetry={onRetry} />
    </CentredColumn>
  );
}

export interface EmptyConversationsProps {
  onGoToContacts: () => void;
}

export function EmptyConversations({ onGoToContacts }: EmptyConversationsProps): React.JSX.Element {
  return (
    <CentredColumn>
      <MaterialCommunityIcons name="chat-outline" size={48} color={grey} />
      <Texts main="还没有消息" second="去通讯录找同事聊聊吧" belowIcon />
      <Button
        mode="contained"
        onPress={onGoToContacts}
        style={styles.button}
        buttonColor={colors.primary}
        textColor="#FFFFFF"
      >
        去找同事
      </Button>
    </CentredColumn>
  );
}

export function OfflineBanner(): React.JSX.Element {
  return (
    <View style={styles.banner} testID="state.offline_banner">
      <MaterialIcons name="error" size={16} color="#FFFFFF" />
      <Text style={styles.bannerText}>当前网络不可用，请检查网络连接</Text>
    </View>
  );
}

export function OfflineFooter(): React.JSX.Element {
  return (
    <View style={styles.footer} testID="state.offline_footer">
      <Text style={styles.footerText}>老消息还能看，新消息联网后自动收到</Text>
    </View>
  );
}

/** Over a chat without any message yet; it takes no touches, so the list behind stays usable. */
export function EmptyChatHint(): React.JSX.Element {
  return (
    <View style={styles.emptyChat} pointerEvents="none" testID="chat.empty_hint">
      <Text style={styles.emptyChatText}>还没有消息，打个招呼吧</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  emptyChat: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyChatText: { fontSize: 13, color: colors.unselected },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  main: { fontSize: 16, fontWeight: '500', color: colors.title, textAlign: 'center' },
  belowIcon: { marginTop: 16 },
  second: { marginTop: 6, fontSize: 13, color: grey, textAlign: 'center' },
  button: { marginTop: 20, minWidth: 120 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#4E5969',
  },
  bannerText: { marginLeft: 8, fontSize: 13, color: '#FFFFFF', flexShrink: 1 },
  footer: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 16 },
  footerText: { fontSize: 12, color: grey, textAlign: 'center' },
  note: { fontSize: 14, color: grey, textAlign: 'center' },
});
