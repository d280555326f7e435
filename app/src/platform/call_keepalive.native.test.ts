// The Android call's foreground service over Notifee (faked in test/native/): started only once
// the microphone may be used, of the microphone type with an ongoing notification that names no
// one, the notification permission asked once and its refusal no obstacle, and every release
// taking the service down after whatever start was still under way.
import { nativeAudio } from '../../test/native/expo_audio';
import { nativeNotifee } from '../../test/native/notifee';
import { callNotice, notifeeKeepAlive } from './call_keepalive';
import type { CallKeepAlive } from './call_keepalive_common';

jest.mock('@notifee/react-native', () => jest.requireActual('../../test/native/notifee'));
jest.mock('expo-audio', () => jest.requireActual('../../test/native/expo_audio'));

/** Lets the keep-alive's queued steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let keepAlive: CallKeepAlive;

beforeEach(() => {
  nativeAudio.reset();
  nativeNotifee.reset();
  keepAlive = notifeeKeepAlive();
});

const displays = () => nativeNotifee.countOf('displayNotification');

it('runs a microphone foreground service with an ongoing notification, and stops it at the release', async () => {
  keepAlive.hold();
  await settle();
  expect(nativeNotifee.service).toEqual({
    id: callNotice.notificationID,
    title: 'Pelliq 语音通话',
    body: '通话中',
    android: {
      channelId: callNotice.channelID,
      asForegroundService: true,
      foregroundServiceTypes: [128],
      ongoing: true,
      pressAction: { id: 'default' },
    },
  });
  const [, channel] = nativeNotifee.calls.find(([op]) => op === 'createChannel')!;
  // A quiet channel: the notification is there to be seen, not to ring.
  expect(channel).toEqual({ id: callNotice.channelID, name: '语音通话', importance: 2 });
  expect(nativeNotifee.taskEnded).toBeNull();

  keepAlive.release();
  await settle();
  expect(nativeNotifee.service).toBeNull();
  expect(nativeNotifee.taskEnded).toBe(true);
});

it('waits for the microphone permission: a hold before it starts nothing and asks nothing', async () => {
  nativeAudio.granted = false;
  keepAlive.hold();
  await settle();
  expect(nativeNotifee.calls).toEqual([]);
  // The room's microphone asked for the permission and got it; the call service holds again.
  nativeAudio.granted = true;
  keepAlive.hold();
  await settle();
  expect(nativeNotifee.service).not.toBeNull();
});

it('asks for the notification permission at the first call only; a refusal still runs the service', async () => {
  nativeNotifee.allowNotifications = false;
  keepAlive.hold();
  await settle();
  expect(nativeNotifee.service).not.toBeNull();
  keepAlive.release();
  keepAlive.hold();
  await settle();
  expect(nativeNotifee.service).not.toBeNull();
  expect(nativeNotifee.countOf('requestPermission')).toBe(1);
  expect(nativeNotifee.countOf('registerForegroundService')).toBe(1);
});

it('starts one service for repeated holds, and stops nothing that never ran', async () => {
  keepAlive.release();
  keepAlive.hold();
  keepAlive.hold();
  await settle();
  keepAlive.hold();
  await settle();
  expect(displays()).toBe(1);
  expect(nativeNotifee.countOf('stopForegroundService')).toBe(0);
});

it.each<[string, 'requestPermission' | 'createChannel' | 'displayNotification', number]>([
  ['the notification permission prompt is open', 'requestPermission', 0],
  ['the channel is being made', 'createChannel', 0],
  // Too late to hold it back: it is taken down as soon as it is up.
  ['the notification is being shown', 'displayNotification', 1],
])('a release while %s leaves no service behind', async (_name, op, shown) => {
  const gate = nativeNotifee.hold(op);
  keepAlive.hold();
  await settle();
  keepAlive.release();
  gate.open();
  await settle();
  expect(nativeNotifee.service).toBeNull();
  expect([displays(), nativeNotifee.countOf('stopForegroundService')]).toEqual([shown, shown]);
});

it.each<[string, () => void]>([
  [
    'the permission cannot be read',
    () => nativeAudio.failNext('getRecordingPermissionsAsync', new Error('no activity')),
  ],
  ['the prompt fails', () => nativeNotifee.failNext('requestPermission', new Error('no activity'))],
  ['the channel cannot be made', () => nativeNotifee.failNext('createChannel', new Error('denied'))],
  [
    'the service is refused',
    () => nativeNotifee.failNext('displayNotification', new Error('ForegroundServiceStartNotAllowedException')),
  ],
])('never throws when %s, and the next call starts the service', async (_name, arrange) => {
  arrange();
  expect(() => keepAlive.hold()).not.toThrow();
  await settle();
  keepAlive.release();
  await settle();
  expect(nativeNotifee.service).toBeNull();
  keepAlive.hold();
  await settle();
  expect(nativeNotifee.service).not.toBeNull();
});
