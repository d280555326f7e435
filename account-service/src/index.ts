// The account service as the rest of the repository uses it: the local stack's demo seed fills the
// directory and registers it in OpenIM, the app's integration tests run the HTTP service in their
// own process, the deploy check reads the settings. Everything else stays the service's own.
export { Directory } from './directory.js';
export { hashPassword } from './passwords.js';
export { OpenImClient, OpenImError } from './openim.js';
export { syncDirectory } from './sync.js';
export { buildServer } from './server.js';
export { loadSettings, type Settings } from './settings.js';
