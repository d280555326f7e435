// The local IM server's admin API, called as the account service calls it: for journeys that set up
// what a colleague's other device or the company's directory would have done.
import { BUILT_IN_SECRETS } from '../../local-stack/start_checks.mjs';
import { imAdminUserID, ports } from './local_system';

/** One call of the admin API; answers its `data`, throws on a failure code. */
export async function imAdmin(path: string, body: object, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${ports.imApi}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `journey-${Date.now()}-${Math.random()}`, token },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { errCode: number; errMsg: string; data: Record<string, unknown> };
  if (reply.errCode !== 0) throw new Error(`${path}: ${reply.errCode} ${reply.errMsg}`);
  return reply.data;
}

/** A token of the server's admin user, for the calls that need one. */
export async function imAdminToken(): Promise<string> {
  const { token } = await imAdmin('/auth/get_admin_token', {
    secret: BUILT_IN_SECRETS.OPENIM_ADMIN_SECRET,
    userID: imAdminUserID,
  });
  return String(token);
}
