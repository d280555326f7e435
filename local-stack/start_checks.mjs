// Checks the start script makes before it starts anything, kept apart so they can be tested.

/** The local defaults of the start script; fine on this machine only. */
export const BUILT_IN_SECRETS = {
  OPENIM_ADMIN_SECRET: 'openIM123',
  LIVEKIT_API_SECRET: 'pelliq-local-room-secret-0123456789',
};

/** Whether a listen address reaches this machine only. */
export function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Why the system must not start listening on `bind` with the secrets in `env`, or null. Beyond
 * loopback every built-in secret must have been replaced: anyone on the network could use it.
 */
export function bindRefusal(bind, env) {
  if (isLoopback(bind)) return null;
  const unset = Object.entries(BUILT_IN_SECRETS)
    .filter(([name, builtIn]) => !env[name] || env[name] === builtIn)
    .map(([name]) => name);
  if (unset.length === 0) return null;
  return `refusing to listen on ${bind} with the built-in local secrets: set ${unset.join(' and ')} to your own`;
}
