// On Android the IM link is judged by the SDK's own heartbeat: no probing of our own, and no
// device network events are watched here.
import type { DeviceLink } from './link_watch';

export const deviceLink: DeviceLink = {
  probe: false,
  watch: () => () => undefined,
};
