// Command line of the local room server:
//   LIVEKIT_API_KEY=... LIVEKIT_API_SECRET=... node local-stack/rtc [--host H] [--port P]
//     [--departure-timeout SECONDS]
// The key and secret must be the ones the account service signs room tokens with.
import { parseArgs } from 'node:util';
import { startRoomServer } from './server.js';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: process.env.RTC_HOST ?? '127.0.0.1' },
    port: { type: 'string', default: process.env.RTC_PORT ?? '17880' },
    'departure-timeout': { type: 'string', default: process.env.RTC_DEPARTURE_TIMEOUT ?? '20' },
  },
});

const apiKey = process.env.LIVEKIT_API_KEY ?? '';
const apiSecret = process.env.LIVEKIT_API_SECRET ?? '';
if (apiKey === '' || apiSecret === '') {
  console.error('rtc: LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set');
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`rtc: bad port ${values.port}`);
  process.exit(2);
}

const departureTimeoutSeconds = Number(values['departure-timeout']);
if (!Number.isFinite(departureTimeoutSeconds) || departureTimeoutSeconds < 0) {
  console.error(`rtc: bad departure timeout ${values['departure-timeout']}`);
  process.exit(2);
}

const server = await startRoomServer({
  host: values.host,
  port,
  departureTimeoutSeconds,
  apiKey,
  apiSecret,
  log: (line) => console.log(`rtc: ${line}`),
});
console.log(`rtc: local room server on ws://${server.host}:${server.port}`);

function stop(): void {
  void server.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
