// The reachability self-check of the three company servers, shown with every sign-in failure so
// that support staff can tell "no company network" from "a server is down" on a photo of it.
import { accountBaseURL, host, imApiAddr, limits, ports } from '../config';
import { HttpClient, probeReachable } from '../platform/http';

export interface ProbeTarget {
  label: string;
  url: string;
}

/** Whether anything answers at `url`, any HTTP status counting as an answer. */
export type Probe = (url: string) => Promise<boolean>;

function probeOverHttp(): Probe {
  const client = new HttpClient({ connectTimeoutMs: limits.probeConnectMs, receiveTimeoutMs: limits.probeReceiveMs });
  return (url) => probeReachable(client, url);
}

export class SelfCheck {
  /** What is probed, in the order it is reported. Tests aim these at servers of their own. */
  static probeTargets: ProbeTarget[] = [
    { label: '账号服务', url: `${accountBaseURL}/api/health` },
    { label: '消息接口', url: `${imApiAddr}/` },
    // The WebSocket port, asked as a plain HTTP request: any answer shows it is reachable.
    { label: '消息长连接', url: `http://${host}:${ports.imWs}/` },
  ];

  /** How one target is probed; by default a GET with the probe time limits. Tests put a fake here. */
  static probe: Probe | null = null;

  /** One line: "自检：" and each target's label with 通 or 不通, the probes run at once. */
  static async diagnoseServer(): Promise<string> {
    const probe = SelfCheck.probe ?? probeOverHttp();
    const results = await Promise.all(
      SelfCheck.probeTargets.map(async ({ label, url }) => `${label}${(await probe(url)) ? '通' : '不通'}`),
    );
    return `自检：${results.join('，')}`;
  }
}
