// In the browser the SDK's heartbeat takes half a minute to notice a dead link: the page's own
// offline/online events and a quick probe of the socket tell it within seconds.
import type { DeviceLink } from './link_watch';

export const deviceLink: DeviceLink = {
  probe: true,
  watch(onChange) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    const offline = () => onChange(false);
    const online = () => onChange(true);
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  },
};
