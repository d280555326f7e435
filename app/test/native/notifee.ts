// @notifee/react-native at its module boundary, as far as a foreground service goes. Displaying a
// notification as a foreground service runs the registered task, as the native side does, and
// fails when none is registered (the native side then has no task to start); stopping the
// service takes its notification away. Each call can be held at a gate or made to fail once.
import { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native/dist/types/NotificationAndroid';
import { AuthorizationStatus } from '@notifee/react-native/dist/types/Notification';

export { AndroidForegroundServiceType, AndroidImportance, AuthorizationStatus };

type Op = 'requestPermission' | 'createChannel' | 'displayNotification' | 'stopForegroundService';

interface Gate {
  promise: Promise<void>;
  open(): void;
}

const failures = new Map<Op, Error>();
const gates = new Map<Op, Gate>();
let task: ((notification: unknown) => Promise<void>) | null = null;

export const nativeNotifee = {
  /** Every call in order, with what it was given. */
  calls: [] as Array<[Op | 'registerForegroundService', unknown?]>,
  /** What the user answers to the notification permission prompt. */
  allowNotifications: true,
  /** The notification of the running foreground service, if one runs. */
  service: null as Record<string, unknown> | null,
  /** How the last task the service ran has ended: null while it runs. */
  taskEnded: null as boolean | null,
  reset(): void {
    this.calls.length = 0;
    this.allowNotifications = true;
    this.service = null;
    this.taskEnded = null;
    failures.clear();
    gates.clear();
    task = null;
  },
  failNext(op: Op, error: Error): void {
    failures.set(op, error);
  },
  /** The next call of `op` waits until `open()` of the answer. */
  hold(op: Op): Gate {
    let open = () => undefined as void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    const gate = { promise, open };
    gates.set(op, gate);
    return gate;
  },
  countOf(op: Op | 'registerForegroundService'): number {
    return this.calls.filter(([name]) => name === op).length;
  },
};

async function enter(op: Op, arg?: unknown): Promise<void> {
  nativeNotifee.calls.push([op, arg]);
  const gate = gates.get(op);
  if (gate !== undefined) {
    gates.delete(op);
    await gate.promise;
  }
  const error = failures.get(op);
  if (error !== undefined) {
    failures.delete(op);
    throw error;
  }
}

const notifee = {
  registerForegroundService(runner: (notification: unknown) => Promise<void>): void {
    nativeNotifee.calls.push(['registerForegroundService']);
    task = runner;
  },
  async requestPermission() {
    await enter('requestPermission');
    const authorizationStatus = nativeNotifee.allowNotifications
      ? AuthorizationStatus.AUTHORIZED
      : AuthorizationStatus.DENIED;
    return { authorizationStatus };
  },
  async createChannel(channel: { id: string }): Promise<string> {
    await enter('createChannel', channel);
    return channel.id;
  },
  async displayNotification(notification: { id?: string; android?: { asForegroundService?: boolean } }) {
    await enter('displayNotification', notification);
    if (notification.android?.asForegroundService === true) {
      if (task === null) throw new Error('no foreground service task is registered');
      nativeNotifee.service = notification as Record<string, unknown>;
      nativeNotifee.taskEnded = null;
      task(notification).then(
        () => (nativeNotifee.taskEnded = true),
        () => (nativeNotifee.taskEnded = true),
      );
    }
    return notification.id ?? 'generated-id';
  },
  async stopForegroundService(): Promise<void> {
    await enter('stopForegroundService');
    nativeNotifee.service = null;
  },
};

export default notifee;
