// Files handed to the chat without the pickers (in a browser): dropped on the page they are sent
// at once; a picture pasted into the field is sent once the user has said so.
import React, { useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { PickedPicture } from '../../platform/chat_devices';
import { watchDrops, watchPastedPictures } from '../../platform/chat_drop';
import { useBackCloses } from '../../widgets/use_back_closes';
import type { ChatActions } from './chat_state';

export function useHandedFiles(actions: ChatActions): {
  pageRef: React.RefObject<View | null>;
  dialog: React.JSX.Element;
} {
  const pageRef = useRef<View>(null);
  const [pasted, setPasted] = useState<PickedPicture | null>(null);
  useEffect(() => {
    const node = pageRef.current;
    const stopDrops = watchDrops(node, actions.onHandedFiles);
    const stopPastes = watchPastedPictures(node, setPasted);
    return () => {
      stopDrops();
      stopPastes();
    };
  }, [actions]);
  useBackCloses(pasted !== null, () => setPasted(null));
  const send = () => {
    if (pasted !== null) actions.onHandedFiles([{ file: { path: pasted.path, name: '' }, picture: pasted }]);
    setPasted(null);
  };
  const dialog = (
    <Portal>
      <Dialog testID="chat.paste_dialog" visible={pasted !== null} onDismiss={() => setPasted(null)}>
        <Dialog.Title>发送图片？</Dialog.Title>
        <Dialog.Content>
          <Text>剪贴板里的图片将发给对方</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setPasted(null)}>取消</Button>
          <Button onPress={send}>发送</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { pageRef, dialog };
}
