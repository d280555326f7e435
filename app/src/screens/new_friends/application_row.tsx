// One friend application: the other party, the verification message, and either the two answer
// buttons or the application's state.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { FriendApplication } from '../../models/im';
import { colors } from '../../theme';
import { NameAvatar } from '../../widgets/avatar';
import { minTouch } from '../../widgets/press_feedback';
import { avatarGap, avatarSize, listStyles } from '../../widgets/lists/list_rows';
import { answerable, otherPartyName, statusText } from './applications';

/** Below this window width the action part goes under the texts. */
export const narrowWidth = 360;
const actionBoxWidth = 132;
const grey = colors.unselected;

export interface ApplicationRowProps {
  application: FriendApplication;
  outgoing: boolean;
  narrow: boolean;
  onHandle: (application: FriendApplication, accept: boolean) => void;
}

export function ApplicationRow({ application, outgoing, narrow, onHandle }: ApplicationRowProps): React.JSX.Element {
  const name = otherPartyName(application, outgoing);
  const reqMsg = application.reqMsg;
  const actions = answerable(application, outgoing) ? (
    <View style={styles.buttons}>
      <Button
        mode="contained"
        compact
        buttonColor={colors.primary}
        textColor="#FFFFFF"
        contentStyle={styles.buttonContent}
        onPress={() => onHandle(application, true)}
      >
        接受
      </Button>
      <Button
        mode="outlined"
        compact
        textColor={colors.title}
        contentStyle={styles.buttonContent}
        style={styles.second}
        onPress={() => onHandle(application, false)}
      >
        拒绝
      </Button>
    </View>
  ) : (
    <Text testID="applications.status" style={styles.status}>
      {statusText(application)}
    </Text>
  );
  const texts = (
    <View style={styles.texts}>
      <Text testID="applications.name" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {name}
      </Text>
      {typeof reqMsg === 'string' && reqMsg !== '' && (
        <Text testID="applications.message" numberOfLines={1} ellipsizeMode="tail" style={styles.message}>
          {reqMsg}
        </Text>
      )}
    </View>
  );
  return (
    <View testID="applications.row" style={listStyles.row}>
      <NameAvatar name={name} size={avatarSize} isGroup={false} />
      {narrow ? (
        <View testID="applications.stacked" style={styles.column}>
          {texts}
          <View style={styles.under}>{actions}</View>
        </View>
      ) : (
        <>
          {texts}
          <View testID="applications.side" style={styles.side}>
            {actions}
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  texts: { flex: 1, marginLeft: avatarGap, justifyContent: 'center' },
  name: { fontSize: 16, color: colors.title },
  message: { marginTop: 4, fontSize: 13, color: grey },
  under: { marginTop: 8, alignItems: 'flex-end' },
  side: { width: actionBoxWidth, alignItems: 'flex-end' },
  buttons: { flexDirection: 'row' },
  second: { marginLeft: 8 },
  // Paper's compact buttons are 40 high; a touch target is 44.
  buttonContent: { minHeight: minTouch, minWidth: minTouch },
  status: { fontSize: 13, color: grey },
});
