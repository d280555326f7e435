// The full-screen page of a voice call. Everything it shows comes from CallService and every button
// calls one of its operations; the page closes itself when the call is over and shows why on the
// page below. The back action only leaves the page: the call goes on in the service.
import React, { useEffect, useRef } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { pressFeedback } from '../widgets/press_feedback';
import { MaterialCommunityIcons } from '../widgets/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { currentNavigator, type RootStackParamList } from '../nav';
import { CallService, type CallPhase } from '../services/call_service';
import { colors } from '../theme';
import { callDuration } from '../utils/format';
import { useObservable } from '../utils/observable';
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

function statusText(phase: CallPhase, elapsedSeconds: number): string {
  switch (phase) {
    case 'idle':
      return '通话已结束';
    case 'outgoing':
      return '正在呼叫，等待对方接听…';
    case 'incoming':
      return '邀请你语音通话';
    case 'incall':
      return callDuration(elapsedSeconds);
  }
}

interface CircleButtonProps {
  label: string;
  icon: IconName;
  onPress: () => void;
}

/** A circle with an icon, its label below; the circle is the tap target. */
function CircleButton({
  label,
  icon,
  onPress,
  look,
}: CircleButtonProps & {
  look: { fill: string; iconColor: string; iconSize: number; selected?: boolean };
}): React.JSX.Element {
  const state = look.selected === undefined ? undefined : { selected: look.selected };
  return (
    <View style={styles.button}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={state}
        onPress={onPress}
        style={pressFeedback([styles.circle, { backgroundColor: look.fill }], 'button')}
      >
        <MaterialCommunityIcons name={icon} size={look.iconSize} color={look.iconColor} />
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/** A circle in its colour with a white icon. */
function RoundButton({ color, ...props }: CircleButtonProps & { color: string }): React.JSX.Element {
  return <CircleButton {...props} look={{ fill: color, iconColor: callScreenColors.icon, iconSize: 30 }} />;
}

/** A circle of the same size: white with a dark icon when highlighted, else dark grey with a white icon. */
function ToggleButton({ highlighted, ...props }: CircleButtonProps & { highlighted: boolean }): React.JSX.Element {
  const look = highlighted
    ? { fill: callScreenColors.toggleOn, iconColor: callScreenColors.iconOnLight }
    : { fill: callScreenColors.toggleOff, iconColor: callScreenColors.icon };
  return <CircleButton {...props} look={{ ...look, iconSize: 28, selected: highlighted }} />;
}

type ToggleSpec = Omit<CircleButtonProps, 'onPress'> & { highlighted: boolean };

const roundButtons = {
  cancel: { label: '取消', icon: 'phone-hangup', color: callScreenColors.end },
  reject: { label: '拒绝', icon: 'phone-hangup', color: callScreenColors.end },
  answer: { label: '接听', icon: 'phone', color: callScreenColors.answer },
  hangUp: { label: '挂断', icon: 'phone-hangup', color: callScreenColors.end },
} as const;

// Buttons never disable: the service ignores what does not fit its phase. Each button is keyed by
// its label, so one that changes its label is a new button.
function Buttons({ call }: { call: CallService }): React.JSX.Element | null {
  const { cancel, reject, answer, hangUp } = roundButtons;
  const mic: ToggleSpec = call.micOn
    ? { label: '静音', icon: 'microphone', highlighted: false }
    : { label: '已静音', icon: 'microphone-off', highlighted: true };
  const speaker: ToggleSpec = {
    label: call.speakerOn ? '免提开' : '免提',
    icon: 'volume-high',
    highlighted: call.speakerOn,
  };
  switch (call.phase) {
    case 'idle':
      return null;
    case 'outgoing':
      return (
        <View style={[styles.row, styles.centred]}>
          <RoundButton key={cancel.label} {...cancel} onPress={() => void call.leave()} />
        </View>
      );
    case 'incoming':
      return (
        <View style={[styles.row, styles.spread]}>
          <RoundButton key={reject.label} {...reject} onPress={() => void call.reject()} />
          <RoundButton key={answer.label} {...answer} onPress={() => void call.accept()} />
        </View>
      );
    case 'incall':
      return (
        <View style={[styles.row, styles.spread]}>
          <ToggleButton key={mic.label} {...mic} onPress={() => void call.toggleMic()} />
          <RoundButton key={hangUp.label} {...hangUp} onPress={() => void call.hangup()} />
          {/* Where the platform cannot move the audio, a loudspeaker button would only change its label. */}
          {call.canSwitchSpeaker && (
            <ToggleButton key={speaker.label} {...speaker} onPress={() => void call.toggleSpeaker()} />
          )}
        </View>
      );
  }
}

export function CallScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'CallScreen'>): React.JSX.Element {
  const call = CallService.instance;
  const version = useObservable(call, (c) => c.version);
  const closing = useRef(false);
  const insets = useSafeAreaInsets();

  // After every notification, and once when the page comes up for what changed between the push
  // and then (a nickname, or a call that already ended, say refused at once).
  useEffect(() => {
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
  }, [call, navigation, version]);

  const { phase, peerName, elapsedSeconds } = call;
  return (
    <View testID="call.page" style={[styles.page, { paddingTop: insets.top + 96, paddingBottom: insets.bottom + 56 }]}>
      <StatusBar barStyle="light-content" />
      <NameAvatar name={peerName} size={88} isGroup={false} />
      <Text testID="call.peer" style={styles.name} numberOfLines={1}>
        {peerName}
      </Text>
      <Text testID="call.status" style={styles.status}>
        {statusText(phase, elapsedSeconds)}
      </Text>
      <View style={styles.gap} />
      <Buttons call={call} />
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
