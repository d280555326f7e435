// The full-screen page of a voice call. Everything it shows comes from CallService and every button
// calls one of its operations; the page closes itself when the call is over and shows why on the
// page below. The back action only leaves the page: the call goes on in the service.
import React, { useEffect, useReducer, useRef } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { currentNavigator, type RootStackParamList } from '../nav';
import { CallService, type CallPhase } from '../services/call_service';
import { colors } from '../theme';
import { FormatUtils } from '../utils/format';
import { showToast } from '../utils/toast';
import { NameAvatar } from '../widgets/avatar';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export const callScreenColors = {
  page: '#1D2129',
  name: '#FFFFFF',
  status: '#C9CDD4',
  label: '#E5E6EB',
  end: colors.error,
  answer: '#00B42A',
  toggleOff: '#4E5969',
  toggleOn: '#FFFFFF',
  iconOnLight: '#1D2129',
  icon: '#FFFFFF',
} as const;

const buttonSize = 64;

function _statusText(phase: CallPhase, elapsedSeconds: number): string {
  switch (phase) {
    case 'idle':
      return '通话已结束';
    case 'outgoing':
      return '正在呼叫，等待对方接听…';
    case 'incoming':
      return '邀请你语音通话';
    case 'incall':
      return FormatUtils.callDuration(elapsedSeconds);
  }
}

/** A circle in its colour with a white icon, its label below; the circle is the tap target. */
function _roundButton(label: string, icon: IconName, color: string, onPress: () => void): React.JSX.Element {
  return (
    <View key={label} style={styles.button}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[styles.circle, { backgroundColor: color }]}
      >
        <MaterialCommunityIcons name={icon} size={30} color={callScreenColors.icon} />
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/** A circle of the same size: white with a dark icon when highlighted, else dark grey with a white icon. */
function _toggleButton(label: string, icon: IconName, highlighted: boolean, onPress: () => void): React.JSX.Element {
  return (
    <View key={label} style={styles.button}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: highlighted }}
        onPress={onPress}
        style={[
          styles.circle,
          { backgroundColor: highlighted ? callScreenColors.toggleOn : callScreenColors.toggleOff },
        ]}
      >
        <MaterialCommunityIcons
          name={icon}
          size={28}
          color={highlighted ? callScreenColors.iconOnLight : callScreenColors.icon}
        />
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

// Buttons never disable: the service ignores what does not fit its phase.
function _buttons(call: CallService): React.JSX.Element | null {
  switch (call.phase) {
    case 'idle':
      return null;
    case 'outgoing':
      return (
        <View style={[styles.row, styles.centred]}>
          {_roundButton('取消', 'phone-hangup', callScreenColors.end, () => void call.leave())}
        </View>
      );
    case 'incoming':
      return (
        <View style={[styles.row, styles.spread]}>
          {_roundButton('拒绝', 'phone-hangup', callScreenColors.end, () => void call.reject())}
          {_roundButton('接听', 'phone', callScreenColors.answer, () => void call.accept())}
        </View>
      );
    case 'incall':
      return (
        <View style={[styles.row, styles.spread]}>
          {call.micOn
            ? _toggleButton('静音', 'microphone', false, () => void call.toggleMic())
            : _toggleButton('已静音', 'microphone-off', true, () => void call.toggleMic())}
          {_roundButton('挂断', 'phone-hangup', callScreenColors.end, () => void call.hangup())}
          {/* Where the platform cannot move the audio, a loudspeaker button would only change its label. */}
          {call.canSwitchSpeaker &&
            _toggleButton(
              call.speakerOn ? '免提开' : '免提',
              'volume-high',
              call.speakerOn,
              () => void call.toggleSpeaker(),
            )}
        </View>
      );
  }
}

export function CallScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'CallScreen'>): React.JSX.Element {
  const call = CallService.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const closing = useRef(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let shown = true;
    const _onCallChanged = () => {
      if (!shown) return;
      rebuild();
      if (call.phase !== 'idle') return;
      const hint = call.takeEndHint();
      // Once: a later notification while the page is on its way out closes nothing else.
      if (!closing.current) {
        closing.current = true;
        if (navigation.canGoBack()) navigation.goBack();
      }
      if (hint !== null) {
        // After this frame the page below is the current one; the toast shows there.
        requestAnimationFrame(() => {
          if (currentNavigator() !== null) showToast(hint);
        });
      }
    };
    const remove = call.addListener(_onCallChanged);
    // What changed between the push and this page coming up (a nickname, or a call that already
    // ended, say refused at once) is taken in now.
    _onCallChanged();
    return () => {
      shown = false;
      remove();
    };
  }, [call, navigation]);

  const { phase, peerName, elapsedSeconds } = call;
  return (
    <View testID="call.page" style={[styles.page, { paddingTop: insets.top + 96, paddingBottom: insets.bottom + 56 }]}>
      <StatusBar barStyle="light-content" />
      <NameAvatar name={peerName} size={88} isGroup={false} />
      <Text testID="call.peer" style={styles.name} numberOfLines={1}>
        {peerName}
      </Text>
      <Text testID="call.status" style={styles.status}>
        {_statusText(phase, elapsedSeconds)}
      </Text>
      <View style={styles.gap} />
      {_buttons(call)}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: callScreenColors.page },
  name: { marginTop: 20, paddingHorizontal: 24, fontSize: 26, fontWeight: '600', color: callScreenColors.name },
  status: { marginTop: 10, fontSize: 15, color: callScreenColors.status },
  gap: { flex: 1 },
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  centred: { justifyContent: 'center' },
  spread: { justifyContent: 'space-evenly' },
  button: { alignItems: 'center', width: 96 },
  circle: {
    width: buttonSize,
    height: buttonSize,
    borderRadius: buttonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 10, fontSize: 13, color: callScreenColors.label },
});
