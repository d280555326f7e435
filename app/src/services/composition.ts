// The one record of what the app is built from: the platform adapters the services drive and the
// settings they run with. main.tsx builds the device's record and hands it over with `compose`;
// tests build one over fakes (test/deps.ts). Services read it through `appDeps()` when they need a
// part, and each `X.instance` is built over the parts it uses, anew once one of them is replaced.
import type { Limits } from '../config';
import type { CallKeepAlive } from '../platform/call_keepalive_common';
import { provideChatDevices, type ChatDevices } from '../platform/chat_devices';
import { provideFileStore, type FileStore } from '../platform/files_common';
import type { IMSdk } from '../platform/im/im_sdk';
import type { Notifier } from '../platform/notifier_common';
import type { RtcClient } from '../platform/rtc/rtc';
import type { SecureStore } from '../platform/secure_store_common';
import type { UnsentStore } from '../platform/unsent_store_common';
import { setLoginUserIDSource } from '../utils/format';
import type { AuthApi } from './auth_api';
import type { Probe, ProbeTarget } from './self_check';

export interface AppDeps {
  /** Makes the IM SDK adapter; IMService.instance is built over the one it makes. */
  imSdk: () => IMSdk;
  /** Where the IM server answers: its HTTP API and its WebSocket gateway. */
  imServer: { apiAddr: string; wsAddr: string };
  /** The user ID the IM SDK is logged in under (group previews leave out one's own name). */
  loginUserID: () => string | null | undefined;
  /** Makes the room client, once a call needs a room. */
  rtc: () => RtcClient;
  /** Keeps a call's microphone while the app is out of sight (the Android foreground service). */
  callKeepAlive: CallKeepAlive;
  /** The room name of a call being placed. */
  newRoomID: () => string;
  /** The address of the company account service. */
  accountBaseURL: string;
  /** The account-service client of the call service (room tokens). */
  authApi: () => AuthApi;
  /** Where the saved login lives. */
  secureStore: SecureStore;
  /**
   * Opens the store unsent messages outlive the app in (null: they live for the process only);
   * UnsentMessages.instance reads what it holds when first used.
   */
  unsentStore: () => UnsentStore | null;
  /** The file store of the IM session and its log; null: the platform's own. */
  files: FileStore | null;
  /** Recording, playing, picking, downloading and opening files in the chat; null: none yet. */
  chatDevices: ChatDevices | null;
  /** How the self-check asks whether a server answers, and which servers it asks. */
  probe: Probe;
  probeTargets: readonly ProbeTarget[];
  /** The page title and desktop notifications (a no-op on Android). */
  notifier: Notifier;
  /** Time limits and retry counts of the services. */
  limits: Readonly<Limits>;
}

let current: AppDeps | null = null;

/**
 * Installs `deps` as the app's record. The platform parts it names (file store, chat devices, the
 * login user ID of the previews) are handed on only when they differ from the record before, so a
 * record made from the current one by replacing a part changes that part alone.
 */
export function compose(deps: AppDeps): void {
  const before = current;
  current = deps;
  if (before?.files !== deps.files) provideFileStore(deps.files);
  if (before?.chatDevices !== deps.chatDevices) provideChatDevices(deps.chatDevices);
  if (before?.loginUserID !== deps.loginUserID) setLoginUserIDSource(deps.loginUserID);
}

/** The installed record; nothing works before main.tsx (or a test) has composed one. */
export function appDeps(): AppDeps {
  if (current === null) throw new Error('the app has no composition: main.tsx builds one and passes it to compose');
  return current;
}

/**
 * The one service of a kind over the installed record, built on first use and built again when a
 * part it is built over (as `parts` picks them) has been replaced since.
 */
export class ServiceSlot<T> {
  private _built: T | null = null;
  private _over: readonly unknown[] = [];

  constructor(
    private readonly _parts: (deps: AppDeps) => readonly unknown[],
    private readonly _build: (deps: AppDeps) => T,
    /** Lets go of what a service built before holds (its subscriptions) when it is replaced. */
    private readonly _retire: (old: T) => void = () => undefined,
  ) {}

  get(): T {
    const deps = appDeps();
    const parts = this._parts(deps);
    const stale = parts.length !== this._over.length || parts.some((p, i) => p !== this._over[i]);
    if (this._built === null || stale) {
      if (this._built !== null) this._retire(this._built);
      this._built = this._build(deps);
      this._over = parts;
    }
    return this._built;
  }
}
