import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanUrl } from '../src/logging';
import { unsubscribePath } from '../src/services/digest';
import { startServer } from './helpers';

describe('logs', () => {
  it('hold no password, token, refresh token, push token or hand-off code, even at the most detailed level', async () => {
    const s = await startServer({ LOG_LEVEL: 'trace' });
    try {
      const { account, session } = await s.newUser();
      const secrets = [account.password, session.accessToken, session.refreshToken];
      const wrong = 'Wrong-Password-123';
      secrets.push(wrong);
      await s.request('POST', '/auth/login', { body: { email: account.email, password: wrong } });
      const renewed = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
      secrets.push(renewed.body.accessToken, renewed.body.refreshToken);
      await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }); // reuse, logged as a warning
      const again = await s.signIn(account.email, account.password);
      secrets.push(again.accessToken, again.refreshToken);
      await s.request('POST', '/auth/reauth', { token: again.accessToken, body: { password: account.password } });
      const pushToken = 'ExponentPushToken[secretsecretsecret]';
      secrets.push(pushToken);
      await s.request('POST', '/push/register', { token: again.accessToken, body: { token: pushToken, platform: 'android' } });
      await s.request('POST', '/push/unregister', { body: { token: pushToken } });
      const handoff = await s.request('POST', '/handoff', { token: again.accessToken, body: { target: '/account' } });
      const code = String(handoff.body.url).split('/').pop() as string;
      secrets.push(code);
      await fetch(handoff.body.url);
      await s.request('GET', `/me?token=${again.accessToken}`, { token: again.accessToken });
      await s.request('GET', `/me?access_token=${again.accessToken}`, { token: again.accessToken });
      // The digest e-mail's unsubscribe link: its signature turns the e-mail off for that user.
      const unsubscribe = unsubscribePath(s.config, again.user.id);
      secrets.push(new URL(unsubscribe, s.baseUrl).searchParams.get('s') as string);
      assert.equal((await fetch(new URL(unsubscribe, s.baseUrl))).status, 200);

      const text = s.logs.join('\n');
      assert.ok(s.logs.length > 10, 'requests were logged');
      assert.ok(text.includes('/website/handoff/[redacted]'));
      for (const secret of secrets) assert.equal(text.includes(secret), false, `log holds ${secret.slice(0, 12)}…`);
    } finally {
      await s.close();
    }
  });

  it('put answered requests at REQUEST_LOG_LEVEL, and refused or failed ones at info or above', async () => {
    const s = await startServer({ LOG_LEVEL: 'info', REQUEST_LOG_LEVEL: 'debug' });
    try {
      await s.request('GET', '/app-config');
      await s.request('GET', '/me');
      const lines = s.logs.map((l) => JSON.parse(l) as { msg?: string; url?: string; statusCode?: number; level: number });
      const requests = lines.filter((l) => l.msg === 'request');
      assert.deepEqual(
        requests.map((l) => [l.url, l.statusCode, l.level]),
        [['/api/v1/me', 401, 30]],
      );
    } finally {
      await s.close();
    }
  });

  it('clean secret query values and hand-off codes out of URLs', () => {
    assert.equal(cleanUrl('/website/handoff/abc123?x=1'), '/website/handoff/[redacted]?x=1');
    assert.equal(cleanUrl('/api/v1/x?token=t1&page=2&refreshToken=r'), '/api/v1/x?token=[redacted]&page=2&refreshToken=[redacted]');
    const cases: [string, string][] = [
      ['/api/v1/me?access_token=abc.def&x=1', '/api/v1/me?access_token=[redacted]&x=1'],
      ['/x?refresh_token=r&api_key=k&client_secret=s', '/x?refresh_token=[redacted]&api_key=[redacted]&client_secret=[redacted]'],
      ['/x?X-Amz-Signature=aa&page=3#top', '/x?X-Amz-Signature=[redacted]&page=3#top'],
      ['/x?acc%65ss_token=t', '/x?acc%65ss_token=[redacted]'],
      ['/x?search=rat&limit=10', '/x?search=rat&limit=10'],
      ['/unsubscribe/headlines?u=12&s=c2lnbmF0dXJl', '/unsubscribe/headlines?u=12&s=[redacted]'],
      ['/api/v1/board/posts?s=rats', '/api/v1/board/posts?s=rats'],
    ];
    for (const [url, cleaned] of cases) assert.equal(cleanUrl(url), cleaned);
  });
});
