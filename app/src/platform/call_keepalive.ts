// The Android call's foreground service: Notifee runs it, of the microphone type, with an ongoing
// notification, from the moment a call starts connecting until it ends. Android 14 refuses to
// start a microphone service before the microphone permission is given, and the first call asks
// for that permission only once its room is joined; so a hold before then waits for the next one.
// Every step waits for the one before, so that a release arriving while a start is still under way
// takes the service down after it, never before it.
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import { getRecordingPermissionsAsync } from 'expo-audio';
import type { CallKeepAlive } from './call_keepalive_common';

export type { CallKeepAlive } from './call_keepalive_common';

export const callNotice = {
  channelID: 'pelliq-call',
  channelName: '语音通话',
  notificationID: 'pelliq-call',
  title: 'Pelliq 语音通话',
  body: '通话中',
};

/** A keep-alive over Notifee; the app has one (`callKeepAlive`), tests make their own. */
export function notifeeKeepAlive(): CallKeepAlive {
  let wanted = false;
  let running = false;
  let notificationsAsked = false;
  let taskRegistered = false;
  /** Ends the service's task (the promise its runner answered) once the service is down. */
  let endTask: (() => void) | null = null;
  let steps: Promise<void> = Promise.resolve();

  const queue = (step: () => Promise<void>): void => {
    // A failed step leaves the call as it is: without the service, not without the call.
    steps = steps.then(step).catch(() => undefined);
  };

  const bringUp = async (): Promise<void> => {
    if (!wanted || running) return;
    if (!(await getRecordingPermissionsAsync()).granted || !wanted) return;
    // Android 13 shows the notification only with this permission; refused, the service runs all
    // the same. Asked at the first call that gets this far, not at every one.
    if (!notificationsAsked) {
      notificationsAsked = true;
      await notifee.requestPermission().catch(() => undefined);
      if (!wanted) return;
    }
    if (!taskRegistered) {
      taskRegistered = true;
      notifee.registerForegroundService(() => new Promise<void>((resolve) => (endTask = resolve)));
    }
    await notifee.createChannel({
      id: callNotice.channelID,
      name: callNotice.channelName,
      importance: AndroidImportance.LOW,
    });
    if (!wanted) return;
    // Counted as running from here: a start that failed half-way is still taken down at the end.
    running = true;
    await notifee.displayNotification({
      id: callNotice.notificationID,
      title: callNotice.title,
      body: callNotice.body,
      android: {
        channelId: callNotice.channelID,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
        ongoing: true,
        pressAction: { id: 'default' },
      },
    });
  };

  const bringDown = async (): Promise<void> => {
    if (wanted || !running) return;
    running = false;
    try {
      await notifee.stopForegroundService();
    } finally {
      endTask?.();
      endTask = null;
    }
  };

  return {
    hold() {
      wanted = true;
      queue(bringUp);
    },
    release() {
      wanted = false;
      queue(bringDown);
    },
  };
}

export const callKeepAlive: CallKeepAlive = notifeeKeepAlive();
