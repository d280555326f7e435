// A browser keeps the microphone of a hidden tab: nothing to hold.
import { noKeepAlive, type CallKeepAlive } from './call_keepalive_common';

export type { CallKeepAlive } from './call_keepalive_common';

export const callKeepAlive: CallKeepAlive = noKeepAlive;
