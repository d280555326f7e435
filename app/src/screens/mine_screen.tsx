// The Mine tab: who is signed in, the nickname sheet, the about box and signing out. Everything
// it shows comes from IMService and is redrawn on each of its notifications.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { MaterialIcons } from '../widgets/icons';
import { resetTo } from '../nav';
import { IMService } from '../services/im_service';
import { signOut } from '../services/session';
import { colors, dividerThickness } from '../theme';
import { useDialogWidth } from '../widgets/pane_width';
import { useObservable } from '../utils/observable';
import { useToast } from '../utils/toast';
import { NameAvatar } from '../widgets/avatar';
import { TabHeader } from '../widgets/tab_header';
import { useEscape } from '../widgets/use_escape';
import { useBackCloses } from '../widgets/use_back_closes';
import { NicknameSheet } from './mine/nickname_sheet';
import { pressFeedback } from '../widgets/press_feedback';

const grey = colors.unselected;
export const aboutText = 'Pelliq 1.0.0\n公司内部通讯工具，供同事之间消息、文件与语音通话使用。';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function Item({ icon, title, action }: { icon: IconName; title: string; action: () => void }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={action} style={pressFeedback(styles.item)}>
      <MaterialIcons name={icon} size={22} color={colors.title} />
      <Text style={styles.itemTitle}>{title}</Text>
      <MaterialIcons name="chevron-right" size={22} color={grey} />
    </Pressable>
  );
}

export function MineScreen(): React.JSX.Element {
  const im = useObservable(IMService.instance);
  const toast = useToast();
  const mounted = useRef(true);
  const [sheetNickname, setSheetNickname] = useState<string | null>(null);
  const [aboutOpen, setAboutOpen] = useState(false);
  const dialogWidth = useDialogWidth();
  const [logoutOpen, setLogoutOpen] = useState(false);
  useEscape(aboutOpen, () => setAboutOpen(false));
  useEscape(logoutOpen, () => setLogoutOpen(false));
  useBackCloses(aboutOpen, () => setAboutOpen(false));
  useBackCloses(logoutOpen, () => setLogoutOpen(false));

  useEffect(() => {
    mounted.current = true;
    // Once per home page, not awaited.
    void IMService.instance.refreshSelfInfo();
    return () => {
      mounted.current = false;
    };
  }, []);

  const self = im.selfInfo;
  const nickname = self !== null && typeof self.nickname === 'string' ? self.nickname : '';
  const userID = im.userID ?? '';
  const displayName = nickname !== '' ? nickname : userID;
  const faceURL = self !== null ? self.faceURL : undefined;

  const showSettings = (current: string) => setSheetNickname(current);
  const showAbout = () => setAboutOpen(true);
  const confirmLogout = () => setLogoutOpen(true);

  const saveNickname = useCallback(
    async (next: string): Promise<boolean> => {
      try {
        await IMService.instance.sdk.setSelfNickname(next);
        await IMService.instance.refreshSelfInfo();
        return true;
      } catch {
        toast('修改失败，请检查网络后重试');
        return false;
      }
    },
    [toast],
  );

  const logout = async (): Promise<void> => {
    setLogoutOpen(false);
    await signOut();
    if (mounted.current) resetTo('LoginScreen');
  };

  return (
    <View style={styles.page}>
      <TabHeader title="我的" />
      <ScrollView>
        <View style={styles.header}>
          <NameAvatar name={displayName} faceURL={faceURL} size={64} isGroup={false} />
          <View style={styles.headerTexts}>
            <Text testID="mine.name" numberOfLines={1} style={styles.name}>
              {displayName}
            </Text>
            <Text testID="mine.staff_no" style={styles.staffNo}>{`工号：${userID}`}</Text>
          </View>
        </View>
        <Item icon="settings" title="设置" action={() => showSettings(nickname)} />
        <View style={styles.divider} />
        <Item icon="info-outline" title="关于" action={showAbout} />
        <View style={styles.divider} />
        <Pressable accessibilityRole="button" onPress={confirmLogout} style={pressFeedback(styles.item)}>
          <MaterialIcons name="logout" size={22} color={colors.error} />
          <Text style={[styles.itemTitle, styles.logout]}>退出登录</Text>
        </Pressable>
      </ScrollView>
      {sheetNickname !== null && (
        <NicknameSheet nickname={sheetNickname} onSave={saveNickname} onClose={() => setSheetNickname(null)} />
      )}
      <Portal>
        <Dialog visible={aboutOpen} onDismiss={() => setAboutOpen(false)} style={dialogWidth}>
          <Dialog.Title>关于Pelliq</Dialog.Title>
          <Dialog.Content>
            <Text>{aboutText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAboutOpen(false)}>知道了</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={logoutOpen} onDismiss={() => setLogoutOpen(false)} style={dialogWidth}>
          <Dialog.Title>退出登录</Dialog.Title>
          <Dialog.Content>
            <Text>退出后要重新输入工号和密码，确定退出吗？</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setLogoutOpen(false)}>取消</Button>
            <Button textColor={colors.error} onPress={() => void logout()}>
              退出
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  headerTexts: { flex: 1, marginLeft: 16 },
  name: { fontSize: 20, fontWeight: '700', color: colors.title },
  staffNo: { marginTop: 6, fontSize: 13, color: grey },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 16 },
  itemTitle: { flex: 1, marginLeft: 16, fontSize: 16, color: colors.title },
  logout: { color: colors.error },
  divider: { height: dividerThickness, backgroundColor: colors.divider, marginLeft: 58 },
});
