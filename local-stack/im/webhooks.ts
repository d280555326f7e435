// OpenIM's webhooks, as far as the local server has them: afterAddFriendAgree, called as a real
// v3.8 server calls it. The settings are those of OpenIM's webhooks.yml: one `url`, and per webhook
// `enable` and `timeout` (seconds). A real server posts `<url>/<command>` with a JSON body and an
// operationID header, after the application is stored and before the notifications go out, from a
// queue, so the API reply never waits for it; the reply is only logged.
import type { ImCore } from './core.js';

export interface WebhookConfig {
  url: string;
  afterAddFriendAgree: { enable: boolean; timeout: number };
}

export const afterAddFriendAgreeCommand = 'callbackAfterAddFriendAgreeCommand';

const configs = new WeakMap<ImCore, WebhookConfig>();
const queues = new WeakMap<ImCore, Promise<void>>();

/** Turns the webhooks on for the server of `core`; without a call they stay off, as by default. */
export function configureWebhooks(core: ImCore, config: WebhookConfig | undefined): void {
  if (config === undefined) return;
  const u = new URL(config.url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('the webhook url must be http(s)://');
  if (!(config.afterAddFriendAgree.timeout > 0)) throw new Error('the webhook timeout must be positive');
  configs.set(core, config);
}

async function post(url: string, body: object, operationID: string, timeoutSeconds: number): Promise<void> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', operationID },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutSeconds * 1000),
    });
    const text = await res.text();
    if (!res.ok) {
      console.error(`[im] webhook ${res.status} from ${new URL(url).origin}: ${text.slice(0, 200)}`);
      return;
    }
    const reply = JSON.parse(text) as { actionCode?: number; nextCode?: number; errMsg?: string };
    if (reply.actionCode === 0 && reply.nextCode === 1) console.error(`[im] webhook refused: ${reply.errMsg ?? ''}`);
  } catch (e) {
    console.error(`[im] webhook to ${new URL(url).origin} failed: ${(e as Error).message}`);
  }
}

/** Queues the call for an accepted application, when that webhook is enabled. */
export function webhookAfterAddFriendAgree(
  core: ImCore,
  req: { fromUserID: string; toUserID: string; handleResult: number; handleMsg: string },
  operationID: string,
): void {
  const config = configs.get(core);
  if (!config?.afterAddFriendAgree.enable) return;
  // The record's field names are v3.8's own, "blackUserID" for the accepting user included.
  const body = {
    callbackCommand: afterAddFriendAgreeCommand,
    fromUserID: req.fromUserID,
    blackUserID: req.toUserID,
    HandleResult: req.handleResult,
    HandleMsg: req.handleMsg,
  };
  const url = `${config.url}/${afterAddFriendAgreeCommand}`;
  const next = (queues.get(core) ?? Promise.resolve()).then(() =>
    post(url, body, operationID, config.afterAddFriendAgree.timeout),
  );
  queues.set(core, next);
}

/** The settings from the environment: IM_WEBHOOK_URL (webhooks.yml's `url`) and IM_WEBHOOKS, the enabled ones. */
export function webhookConfigFromEnv(env: Record<string, string | undefined>): WebhookConfig | undefined {
  const url = (env.IM_WEBHOOK_URL ?? '').trim().replace(/\/+$/, '');
  const enabled = (env.IM_WEBHOOKS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of enabled)
    if (name !== 'afterAddFriendAgree') throw new Error(`webhook ${name} is not provided by the local server`);
  if (url === '') {
    if (enabled.length > 0) throw new Error('IM_WEBHOOKS needs IM_WEBHOOK_URL');
    return undefined;
  }
  const timeout = Number(env.IM_WEBHOOK_TIMEOUT ?? 5);
  return { url, afterAddFriendAgree: { enable: enabled.includes('afterAddFriendAgree'), timeout } };
}
