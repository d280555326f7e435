/** @jest-environment node */
// The self-check against real local servers. The probe limits run on a fake clock, so a busy
// machine cannot turn a slow answer into 不通.
import { limits } from '../config';
import { deadAddress, fakeClockOnly, serve, stopServers, useNodeFetch } from '../../test/http_fixtures';
import { SelfCheck } from './self_check';
import { replaceDeps } from '../../test/deps';

const companyTargets = SelfCheck.probeTargets;

beforeAll(useNodeFetch);
beforeEach(fakeClockOnly);
afterEach(async () => {
  jest.useRealTimers();
  replaceDeps({ probeTargets: companyTargets });
  await stopServers();
});

function aim(urls: string[]): void {
  replaceDeps({ probeTargets: companyTargets.map((t, i) => ({ label: t.label, url: urls[i] })) });
}

describe('SelfCheck.diagnoseServer', () => {
  it('counts any HTTP answer as 通 and a refused connection as 不通', async () => {
    const ok = await serve((_q, res) => res.writeHead(200).end('{"ok":true}'));
    const notFound = await serve((_q, res) => res.writeHead(404).end());
    aim([`${ok.url}/api/health`, `${notFound.url}/`, `${await deadAddress()}/`]);
    expect(await SelfCheck.diagnoseServer()).toBe('自检：账号服务通，消息接口通，消息长连接不通');
  });

  it('counts a server that stays silent until the connect limit as 不通', async () => {
    const silent = await serve();
    const badRequest = await serve((_q, res) => res.writeHead(400).end());
    aim([`${silent.url}/`, `${await deadAddress()}/`, `${badRequest.url}/`]);
    const line = SelfCheck.diagnoseServer();
    await silent.requested();
    await jest.advanceTimersByTimeAsync(limits.probeConnectMs);
    expect(await line).toBe('自检：账号服务不通，消息接口不通，消息长连接通');
  });

  it('runs the three probes at once', async () => {
    // Each server answers only once all three have been asked: one probe after another would
    // wait for ever, since the clock never moves here.
    const waiting: { end(): void }[] = [];
    const barrier = (_q: unknown, res: { writeHead(s: number): { end(): void } }) => {
      waiting.push(res.writeHead(204));
      if (waiting.length === 3) waiting.forEach((r) => r.end());
    };
    const servers = await Promise.all([serve(barrier), serve(barrier), serve(barrier)]);
    aim(servers.map((s) => `${s.url}/`));
    expect(await SelfCheck.diagnoseServer()).toBe('自检：账号服务通，消息接口通，消息长连接通');
  });
});
