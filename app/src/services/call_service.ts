// The app's owner of one-to-one voice calls. This version holds only what the rest of the app
// already wires up: the singleton, the incoming-call hook and `start()`. Placing, answering and
// ending calls arrive with the call screen.
import { Observable } from '../utils/observable';

export class CallService extends Observable {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    CallService._instance ??= new CallService();
    return CallService._instance;
  }

  /** Run when an invitation starts ringing; set once by the app root to open the call screen. */
  onIncoming: (() => void) | null = null;

  private constructor() {
    super();
  }

  /**
   * Begins listening for call signals once signed in. Not built yet: it does nothing, so no call
   * can ring on this device until the call logic lands. Calling it again is harmless.
   */
  start(): void {
    // Intentionally empty for now (see above).
  }

  /**
   * Places a call to the peer: answers nothing when it rings there, else the text to show. Calls
   * are not built yet, so it always answers the failure text.
   */
  startCall(peerUserID: string, peerName: string): Promise<string | null> {
    void peerUserID;
    void peerName;
    return Promise.resolve('发起通话失败，请检查网络后重试');
  }
}
