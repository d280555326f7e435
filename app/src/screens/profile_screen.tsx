// A colleague's profile: photo, name, department, title and staff number, with 发消息 (the
// one-to-one chat) and 语音通话 (the call the chat's call button places). Opened from an avatar in
// a chat, the one-to-one chat's title bar and the group info page.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MaterialIcons } from '../widgets/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ConversationType } from '../models/im';
import { pushPage, type RootStackParamList } from '../nav';
import { openInPane } from '../layout/chat_pane';
import { CallService } from '../services/call_service';
import { IMService } from '../services/im_service';
import { colors, dividerThickness } from '../theme';
import { useMountedRef } from '../utils/mounted';
import { useToast } from '../utils/toast';
import { NameAvatar } from '../widgets/avatar';
import { ListFailure, ListSpinner } from '../widgets/state_views';

import { fetchProfile, type Profile } from './profile/profile_data';

const grey = colors.unselected;

export type ProfileScreenProps = NativeStackScreenProps<RootStackParamList, 'ProfileScreen'>;

type Load = { phase: 'loading' } | { phase: 'failed' } | { phase: 'shown'; profile: Profile };

function InfoRow({ label, value, testID }: { label: string; value: string; testID: string }): React.JSX.Element {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.label}>{label}</Text>
      <Text testID={testID} style={styles.value} selectable>
        {value}
      </Text>
    </View>
  );
}

export function ProfileScreen({ route, navigation }: ProfileScreenProps): React.JSX.Element {
  const { userID } = route.params;
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const mounted = useMountedRef();
  const toast = useToast();
  const opening = useRef(false);

  const fetch = useCallback(async () => {
    setLoad({ phase: 'loading' });
    try {
      const profile = await fetchProfile(IMService.instance.sdk, userID, IMService.instance.userID);
      // A colleague with no name anywhere is shown by the name the page was opened with.
      const named = profile.name !== '' ? profile : { ...profile, name: route.params.name ?? userID };
      if (mounted.current) setLoad({ phase: 'shown', profile: named });
    } catch {
      if (mounted.current) setLoad({ phase: 'failed' });
    }
  }, [mounted, route.params.name, userID]);

  useEffect(() => {
    void fetch();
  }, [fetch]);

  const sendMessage = useCallback(
    async (profile: Profile) => {
      if (opening.current) return;
      opening.current = true;
      try {
        const record = await IMService.instance.sdk.getOneConversation(userID, ConversationType.single);
        if (!mounted.current) return;
        // Opened from this very chat: back to it rather than a second copy above.
        const state = navigation.getState();
        const below = state.routes[state.index - 1];
        const params = below?.name === 'ChatScreen' ? (below.params as RootStackParamList['ChatScreen']) : undefined;
        const conversation = { ...record, showName: profile.name };
        if (params?.conversation.conversationID === record.conversationID) navigation.goBack();
        else if (!openInPane(conversation)) pushPage('ChatScreen', { conversation });
      } catch {
        toast('打开会话失败，请检查网络');
      } finally {
        opening.current = false;
      }
    },
    [mounted, navigation, toast, userID],
  );

  const call = useCallback(
    async (profile: Profile) => {
      const answer = await CallService.instance.startCall(userID, profile.name);
      if (answer !== null) toast(answer);
    },
    [toast, userID],
  );

  if (load.phase === 'loading') return <ListSpinner />;
  if (load.phase === 'failed')
    return <ListFailure main="资料没加载出来" second="检查一下网络，再点重试" onRetry={() => void fetch()} />;
  const { profile } = load;
  return (
    <ScrollView testID="profile.page" style={styles.page}>
      <View style={styles.head}>
        <NameAvatar name={profile.name} faceURL={profile.faceURL} size={64} isGroup={false} />
        <Text testID="profile.name" numberOfLines={2} style={styles.name}>
          {profile.name}
        </Text>
      </View>
      <View style={styles.rows}>
        {profile.department !== '' && <InfoRow label="部门" value={profile.department} testID="profile.department" />}
        {profile.title !== '' && <InfoRow label="职位" value={profile.title} testID="profile.title" />}
        <InfoRow label="工号" value={profile.userID} testID="profile.staff_no" />
      </View>
      {!profile.isSelf && (
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialIcons name="chat-bubble-outline" size={size} color={color} />}
            onPress={() => void sendMessage(profile)}
            style={styles.button}
          >
            发消息
          </Button>
          <Button
            mode="outlined"
            icon={({ size, color }) => <MaterialIcons name="phone" size={size} color={color} />}
            textColor={colors.primary}
            onPress={() => void call(profile)}
            style={styles.button}
          >
            语音通话
          </Button>
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  name: { flex: 1, marginLeft: 16, fontSize: 20, fontWeight: '600', color: colors.title },
  rows: { borderTopWidth: dividerThickness, borderColor: colors.divider },
  infoRow: {
    flexDirection: 'row',
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderBottomWidth: dividerThickness,
    borderColor: colors.divider,
  },
  label: { width: 72, fontSize: 15, color: grey },
  value: { flex: 1, fontSize: 15, color: colors.title },
  actions: { paddingHorizontal: 20, paddingTop: 28, gap: 12 },
  button: { borderRadius: 8 },
});
