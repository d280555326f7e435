// Entry point of the account service: reads the settings, opens the directory and listens.
import fs from 'node:fs';
import { loadSettings, SettingsError } from './settings.js';
import { Directory } from './directory.js';
import { buildServer } from './server.js';

// A .env file next to the service is read when present; real environment variables win.
if (fs.existsSync('.env')) process.loadEnvFile('.env');

let settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`account-service: ${e.message} (see .env.example)`);
    process.exit(2);
  }
  throw e;
}

const directory = new Directory(settings.dbPath);
const app = buildServer({ settings, directory });

async function stop(): Promise<void> {
  await app.close();
  directory.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  console.error(`account-service: cannot listen on ${settings.host}:${settings.port}: ${(e as Error).message}`);
  process.exit(1);
}
