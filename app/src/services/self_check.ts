// The reachability self-check of the three company servers, shown with every sign-in failure so
// that support staff can tell "no company network" from "a server is down" on a photo of it.
import { accountBaseURL, host, imApiAddr, ports } from '../config';
import { HttpClient, probeReachable } from '../platform/http';
import { appDeps } from './composition';

export interface ProbeTarget {
  label: string;
  url: string;
}

/** Whether anything answers at `url`, any HTTP status counting as an answer. */
export type Probe = (url: string) => Promise<boolean>;

/** The company's three servers, in the order they are reported. */
export const companyProbeTargets: readonly ProbeTarget[] = [
  { label: '账号服务', url: `${accountBaseURL}/api/health` },
  { label: '消息接口', url: `${imApiAddr}/` },
  // The WebSocket port, asked as a plain HTTP request: any answer shows it is reachable.
  { label: '消息长连接', url: `http://${host}:${ports.imWs}/` },
];

/** A GET under the probe time limits (of the record in force when a probe starts). */
export function probeOverHttp(): Probe {
  return (url) => {
    const { probeConnectMs, probeReceiveMs } = appDeps().limits;
    return probeReachable(new HttpClient({ connectTimeoutMs: probeConnectMs, receiveTimeoutMs: probeReceiveMs }), url);
  };
}

export class SelfCheck {
  /** What is probed, in the order it is reported: the composition record's targets. */
  static get probeTargets(): readonly ProbeTarget[] {
    return appDeps().probeTargets;
  }

  /** One line: "自检：" and each target's label with 通 or 不通, the probes run at once. */
  static async diagnoseServer(): Promise<string> {
    const probe = appDeps().probe;
    const results = await Promise.all(
      SelfCheck.probeTargets.map(async ({ label, url }) => `${label}${(await probe(url)) ? '通' : '不通'}`),
    );
    return `自检：${results.join('，')}`;
  }
}
