/** @jest-environment node */
// IMService with the real SDK across server restarts: the session comes back by itself, and a
// token that expired meanwhile ends it through onForceLogout.
import * as fs from 'fs';
import * as path from 'path';
import { sdkLogFile, sdkLogFileName } from '../../src/platform/im/sdk_log';
import type { ConnectStatus } from '../../src/services/im_service';
import { IMService } from '../../src/services/im_service';
import {
  adminToken,
  imApi,
  imServiceFor,
  installNodeNetworking,
  registerUsers,
  startImServer,
  tempDir,
  useTempDocuments,
  userToken,
  waitFor,
  type ImServer,
  type ImServerOptions,
} from './im_stack';
import { resetServices } from '../services';

jest.setTimeout(90_000);

let docs: ReturnType<typeof useTempDocuments>;
const dirs: string[] = [];
const servers: ImServer[] = [];
const services: IMService[] = [];

async function serve(options: Partial<ImServerOptions> & { dataDir: string }): Promise<ImServer> {
  const server = await startImServer(options);
  servers.push(server);
  return server;
}

/** Stops the server and starts it again on the same ports and data. */
async function restart(server: ImServer, options: Partial<ImServerOptions> & { dataDir: string }): Promise<ImServer> {
  await server.close();
  return serve({ ...options, apiPort: server.apiPort, wsPort: server.wsPort });
}

function statusTrail(im: IMService): ConnectStatus[] {
  const trail: ConnectStatus[] = [];
  im.addListener(() => {
    if (trail[trail.length - 1] !== im.connectStatus) trail.push(im.connectStatus);
  });
  return trail;
}

beforeAll(() => installNodeNetworking());

beforeEach(() => {
  docs = useTempDocuments();
});

afterEach(async () => {
  for (const im of services.splice(0)) await im.logout();
  for (const s of servers.splice(0)) await s.close();
  docs.cleanup();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  resetServices();
});

async function loggedInOn(dataDir: string, tokenTtlSeconds?: number) {
  const options = { dataDir, tokenTtlSeconds };
  const server = await serve(options);
  const admin = await adminToken(server);
  await registerUsers(server, admin, [{ userID: 'rc1', nickname: '重连' }]);
  const token = await userToken(server, admin, 'rc1');
  const im = imServiceFor(server);
  services.push(im);
  const forced = jest.fn();
  im.onForceLogout = forced;
  await im.init();
  await im.login('rc1', token);
  return { server, im, forced, options };
}

test('after a server restart the session reconnects: connecting, then success', async () => {
  const dataDir = tempDir('im-it-restart-');
  dirs.push(dataDir);
  const { server, im, forced, options } = await loggedInOn(dataDir);
  expect(im.connectStatus).toBe('success');
  const trail = statusTrail(im);

  const again = await restart(server, options);
  await waitFor('the reconnection', () => trail.includes('connecting') && im.connectStatus === 'success', 30_000);
  expect(trail.indexOf('connecting')).toBeLessThan(trail.lastIndexOf('success'));
  expect(im.loggedIn).toBe(true);
  expect(im.connectError).toBeNull();
  expect(forced).not.toHaveBeenCalled();
  // The session works again.
  await im.refreshConversations();
  expect(again.apiPort).toBe(server.apiPort);
});

test('a token that expired while the server was away ends the session through onForceLogout', async () => {
  const dataDir = tempDir('im-it-expiry-');
  dirs.push(dataDir);
  const { server, im, forced, options } = await loggedInOn(dataDir, 3);
  expect(im.loggedIn).toBe(true);
  // Let the token run out, then make the SDK connect again.
  await new Promise((r) => setTimeout(r, 3_500));
  await restart(server, options);
  await waitFor('the forced logout', () => forced.mock.calls.length === 1, 30_000);
  expect(im).toMatchObject({ loggedIn: false, userID: null, imToken: null });
  expect(im.connectError).toMatch(/^1501 /);
  // No more reconnect attempts with the dead token.
  await new Promise((r) => setTimeout(r, 6_000));
  expect(forced).toHaveBeenCalledTimes(1);
});

test('a group member reconnects after a server restart without an error in the SDK log', async () => {
  const dataDir = tempDir('im-it-group-restart-');
  dirs.push(dataDir);
  const server = await serve({ dataDir });
  const admin = await adminToken(server);
  await registerUsers(server, admin, [
    { userID: 'rg1', nickname: '组员一' },
    { userID: 'rg2', nickname: '组员二' },
  ]);
  await imApi(
    server,
    '/group/create_group',
    {
      memberUserIDs: ['rg2'],
      adminUserIDs: [],
      ownerUserID: 'rg1',
      groupInfo: { groupID: '', groupName: '重连组', faceURL: '', groupType: 2 },
    },
    admin,
  );
  const im = imServiceFor(server);
  services.push(im);
  await im.init();
  await im.login('rg1', await userToken(server, admin, 'rg1'));
  const trail = statusTrail(im);
  let synced = 0;
  im.addListener(() => {
    if (im.syncing === false && trail.includes('connecting')) synced++;
  });

  await restart(server, { dataDir });
  await waitFor('the reconnection', () => trail.includes('connecting') && im.connectStatus === 'success', 30_000);
  await waitFor('the sync after it', () => synced > 0, 30_000);
  sdkLogFile.flush();
  const log = fs.readFileSync(path.join(docs.dir, 'openim', sdkLogFileName), 'utf8');
  expect(log).toContain('connected');
  expect(log).not.toMatch(/TypeError|updateCachedGroupMembers/);
});
