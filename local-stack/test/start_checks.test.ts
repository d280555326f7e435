import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILT_IN_SECRETS, bindRefusal } from '../start_checks.mjs';

test('the start script refuses to listen beyond this machine with the built-in secrets', () => {
  const own = { OPENIM_ADMIN_SECRET: 'a-long-own-secret', LIVEKIT_API_SECRET: 'another-long-own-secret' };
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['127.0.0.1', {}, []],
    ['localhost', {}, []],
    ['::1', {}, []],
    ['127.0.0.2', {}, []],
    ['0.0.0.0', {}, ['OPENIM_ADMIN_SECRET', 'LIVEKIT_API_SECRET']],
    ['192.168.1.20', { OPENIM_ADMIN_SECRET: 'a-long-own-secret' }, ['LIVEKIT_API_SECRET']],
    ['::', { ...own, OPENIM_ADMIN_SECRET: BUILT_IN_SECRETS.OPENIM_ADMIN_SECRET }, ['OPENIM_ADMIN_SECRET']],
    ['0.0.0.0', own, []],
  ];
  for (const [bind, env, missing] of cases) {
    const refusal = bindRefusal(bind, env);
    if (missing.length === 0) assert.equal(refusal, null, bind);
    else for (const name of missing) assert.match(refusal ?? '', new RegExp(name), `${bind} ${JSON.stringify(env)}`);
  }
});
