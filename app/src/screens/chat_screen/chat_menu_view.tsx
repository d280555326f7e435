// The message menu as the chat page draws it: the sheet of actions for one message (a popup at the
// pointer when a pointer opened it), the delete confirmation, and the quoted message over the
// composer while a reply is written.
import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { MaterialIcons } from '../../widgets/icons';
import { colors } from '../../theme';
import { useObservable } from '../../utils/observable';
import { ActionSheet } from '../../widgets/bottom_sheet';
import { MenuPopup } from '../../widgets/menu_popup';
import { ReplyPreview } from '../../widgets/reply_preview';
import { useBackCloses } from '../../widgets/use_back_closes';
import { menuTexts, type ChatMenu, type MenuChoice } from './chat_menu';

const icons: Record<MenuChoice, React.ComponentProps<typeof MaterialIcons>['name']> = {
  copy: 'content-copy',
  revoke: 'undo',
  reply: 'reply',
  delete: 'delete-outline',
};

export const deleteQuestion = '删除后将不会出现在你的消息记录中';

export function MessageMenuSheet({ menu }: { menu: ChatMenu }): React.JSX.Element {
  useObservable(menu);
  const choices = menu.open?.choices ?? [];
  const anchor = menu.open?.anchor ?? null;
  useBackCloses(menu.deleting !== null, () => menu.confirmDelete(false));
  return (
    <>
      <MenuPopup
        anchor={anchor}
        onClose={() => menu.close()}
        onGone={() => menu.gone()}
        entries={choices.map((c) => ({ text: menuTexts[c], onPress: () => menu.choose(c) }))}
      />
      <ActionSheet
        visible={menu.open !== null && anchor === null}
        onClose={() => menu.close()}
        onGone={() => menu.gone()}
        backdropTestID="chat.menu_backdrop"
        entries={choices.map((c) => ({ icon: icons[c], text: menuTexts[c], onPress: () => menu.choose(c) }))}
      />
      <Portal>
        <Dialog visible={menu.deleting !== null} onDismiss={() => menu.confirmDelete(false)}>
          <Dialog.Content>
            <Text>{deleteQuestion}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => menu.confirmDelete(false)}>取消</Button>
            <Button textColor={colors.error} onPress={() => menu.confirmDelete(true)}>
              删除
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/** The quote over the composer while a reply is written, else nothing. */
export function ReplyBar({ menu }: { menu: ChatMenu }): React.JSX.Element | null {
  useObservable(menu);
  const draft = menu.replyTo;
  if (draft === null) return null;
  return <ReplyPreview name={draft.name} text={draft.text} onDrop={() => menu.dropReply()} />;
}
