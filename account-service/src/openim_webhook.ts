// OpenIM's webhook for an accepted friend application ("afterAddFriendAgree"): the service writes
// each side's friend record `ex` with the other's department and title, as `sync-directory` does,
// so a colleague added in the app is listed under the right department with the title.
//
// OpenIM posts to `<url>/<command>`, where `url` comes from its webhooks.yml, with only a JSON body
// and an operationID header: it can send no credential of its own. The caller is therefore
// recognised by a secret in the path: OpenIM's `url` is `http://<this service>/api/openim/<secret>`.
// Without OPENIM_WEBHOOK_SECRET the route does not exist. The path is kept out of the logs.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from './store.js';
import type { OpenImClient } from './openim.js';
import { friendEx } from './sync.js';

export const afterAddFriendAgreeCommand = 'callbackAfterAddFriendAgreeCommand';

/** The secret's form: long enough not to be guessed, and safe in a URL path unescaped. */
const secretPattern = /^[A-Za-z0-9_-]{24,128}$/;

export class WebhookSecretError extends Error {}

/** OPENIM_WEBHOOK_SECRET, or undefined when the webhook is off. */
export function loadWebhookSecret(env: Record<string, string | undefined> = process.env): string | undefined {
  const v = (env.OPENIM_WEBHOOK_SECRET ?? '').trim();
  if (v === '') return undefined;
  if (!secretPattern.test(v))
    throw new WebhookSecretError('OPENIM_WEBHOOK_SECRET must be 24 to 128 letters, digits, "-" or "_"');
  return v;
}

/** OpenIM's reply record; OpenIM only logs it (and the status) for an "after" webhook. */
function reply(errCode = 0, errMsg = ''): Record<string, unknown> {
  return { actionCode: 0, errCode, errMsg, errDlt: '', nextCode: 0 };
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= 64 ? v : undefined;
}

export interface WebhookDeps {
  store: AccountStore;
  openim: OpenImClient;
  secret: string | undefined;
}

export function registerOpenImWebhook(app: FastifyInstance, { store, openim, secret }: WebhookDeps): void {
  if (secret === undefined) return;
  const want = digest(secret);

  app.post(
    '/api/openim/:secret/:command',
    // The request line holds the secret: the route logs no request lines, and its own lines never
    // name the path.
    { logLevel: 'warn' },
    async (req: FastifyRequest<{ Params: { secret: string; command: string } }>, res: FastifyReply) => {
      if (!timingSafeEqual(digest(req.params.secret), want)) {
        req.log.warn({ ip: req.ip }, 'OpenIM webhook refused: wrong secret');
        return res.status(403).send(reply(403, 'forbidden'));
      }
      if (req.params.command !== afterAddFriendAgreeCommand) {
        req.log.warn({ command: req.params.command }, 'OpenIM webhook: command not handled');
        return res.status(404).send(reply(404, 'command not handled'));
      }
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      // OpenIM v3.8 names the handler "blackUserID" in this record; "toUserID" is read too.
      const applicant = text(body.fromUserID);
      const handler = text(body.blackUserID) ?? text(body.toUserID);
      if (body.callbackCommand !== afterAddFriendAgreeCommand || !applicant || !handler || applicant === handler) {
        req.log.warn('OpenIM webhook: not an accepted friend application');
        return res.status(400).send(reply(400, 'bad request'));
      }
      if (body.HandleResult !== undefined && body.HandleResult !== 1) return res.send(reply());

      const [a, b] = await Promise.all([store.get(applicant), store.get(handler)]);
      // Each side's record describes the other; someone outside the directory has nothing to write.
      const writes: Array<[owner: string, friend: string, ex: string]> = [];
      if (b) writes.push([applicant, handler, friendEx(b)]);
      if (a) writes.push([handler, applicant, friendEx(a)]);
      if (writes.length < 2)
        req.log.warn({ applicant, handler }, 'OpenIM webhook: a new friend is not in the staff directory');
      try {
        for (const [owner, friend, ex] of writes) await openim.setFriendEx(owner, [friend], ex);
      } catch (e) {
        // OpenIM does not retry: the next sync-directory run writes what is missing.
        req.log.error({ applicant, handler, im: (e as Error).message }, 'OpenIM webhook: writing the friend ex failed');
        return res.status(502).send(reply(502, 'writing the friend ex failed'));
      }
      app.log.info({ applicant, handler, written: writes.length }, 'OpenIM webhook: friend ex written');
      return res.send(reply());
    },
  );
}
