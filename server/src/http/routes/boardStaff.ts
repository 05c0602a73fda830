// The staff page for board reports at /staff/board: sign-in with a staff member's website account,
// the open reports with the reported text, and restore or remove. Everything shown was typed by
// users and is escaped; the forms carry the session's CSRF token and the cookie is SameSite=Strict.
import { timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { MESSAGES } from '../../errors';
import type { OpenReport } from '../../services/board';
import { REPORT_REASON_LABELS } from '../../services/board/rules';
import { escapeHtml, page } from '../html';

export const STAFF_BOARD_PATH = '/staff/board';
const COOKIE = 'corvane_staff';

const STYLE = `<style>
  form.inline { display: inline; }
  .report { margin: 1rem 0; }
  .text { white-space: pre-wrap; overflow-wrap: anywhere; background: #f4f4f4; padding: .5rem .75rem; border-radius: 8px; }
  button { font: inherit; padding: .3rem .9rem; margin-right: .4rem; border-radius: 6px; border: 1px solid #4d7a7a; background: #fff; cursor: pointer; }
  button.danger { border-color: #a33; color: #a33; }
  label { display: block; margin: .6rem 0 .2rem; }
  input { font: inherit; padding: .35rem .5rem; width: 100%; max-width: 22rem; box-sizing: border-box; }
  .error { color: #a33; }
  .report h2 { margin-top: 0; }
</style>`;

function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=') || null;
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function html(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(title, `${STYLE}<h1>${escapeHtml(title)}</h1>${body}`));
}

function signInPage(error: string | null): string {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form class="card" method="post" action="${STAFF_BOARD_PATH}/login">
<p>Sign in with the website account of a Vemora staff member.</p>
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<p><button type="submit">Sign in</button></p>
</form>`;
}

const KIND: Record<OpenReport['targetType'], string> = { post: 'Question', reply: 'Reply', user: 'User' };

function reportCard(r: OpenReport, csrf: string): string {
  const action = (name: 'restore' | 'remove', label: string, cls = '') =>
    `<form class="inline" method="post" action="${STAFF_BOARD_PATH}/review">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="type" value="${r.targetType}">
<input type="hidden" name="id" value="${r.targetId}"><input type="hidden" name="action" value="${name}">
<button type="submit"${cls ? ` class="${cls}"` : ''}>${escapeHtml(label)}</button></form>`;
  const who = r.author ? `${escapeHtml(r.author.username)}${r.author.id !== undefined ? ` (user ${r.author.id})` : ''}` : 'unknown';
  const heading =
    r.targetType === 'user'
      ? `User ${escapeHtml(r.title)}`
      : `${KIND[r.targetType]} #${r.targetId}${r.targetType === 'reply' && r.postId !== null ? ` on question #${r.postId}` : ''}: ${escapeHtml(r.title)}`;
  const buttons =
    r.status === 'gone'
      ? action('restore', 'Close reports')
      : r.targetType === 'user'
        ? action('restore', 'Dismiss reports')
        : `${action('restore', r.status === 'visible' ? 'Dismiss reports' : 'Restore')}${r.status === 'removed' ? '' : action('remove', 'Remove', 'danger')}`;
  return `<div class="card report">
<h2>${heading}</h2>
<p class="muted">By ${who} · status ${escapeHtml(r.status)} · ${r.reporters} ${r.reporters === 1 ? 'reporter' : 'reporters'} since ${escapeHtml(r.firstReportedAt.slice(0, 16).replace('T', ' '))} UTC</p>
${r.text ? `<div class="text">${escapeHtml(r.text)}</div>` : ''}
<p>Reasons: ${r.reasons.map((k) => escapeHtml(REPORT_REASON_LABELS[k] ?? k)).join(', ')}</p>
${r.notes.length > 0 ? `<ul>${r.notes.map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>` : ''}
<p>${buttons}</p>
</div>`;
}

function reportsPage(name: string, reports: OpenReport[], csrf: string): string {
  const signOut = `<form class="inline" method="post" action="${STAFF_BOARD_PATH}/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit">Sign out</button></form>`;
  const list =
    reports.length === 0 ? '<p>There are no open reports.</p>' : reports.map((r) => reportCard(r, csrf)).join('\n');
  return `<p class="muted">Signed in as ${escapeHtml(name)}. ${signOut}</p>
<p>Questions and replies with several reports are hidden until reviewed. Restore shows them again, Dismiss keeps them up, Remove takes them off the board.</p>
${list}`;
}

export const boardStaffRoutes: FastifyPluginAsync = async (app) => {
  const { board, website, accounts, config, signInThrottle } = app.services;
  const secure = (config.publicUrl ?? '').startsWith('https:');

  // The page's forms; only in this module.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=${STAFF_BOARD_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;

  const session = async (request: FastifyRequest) => {
    const token = readCookie(request, COOKIE);
    return token ? board.staffSession(token) : null;
  };

  const field = (request: FastifyRequest, name: string): string => {
    const v = (request.body as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' ? v : '';
  };

  app.get(STAFF_BOARD_PATH, async (request, reply) => {
    const s = await session(request);
    if (!s) return html(reply, 200, 'Board reports: sign in', signInPage(null));
    return html(reply, 200, 'Board reports', reportsPage(s.user.username || s.user.email, await board.openReports(), s.csrf));
  });

  app.post(
    `${STAFF_BOARD_PATH}/login`,
    { config: { rateLimit: { max: config.loginRateLimit.max, timeWindow: config.loginRateLimit.windowSeconds * 1000 } } },
    async (request, reply) => {
      const refused = () => html(reply, 401, 'Board reports: sign in', signInPage('The e-mail or password is not correct, or the account is not a staff account.'));
      const email = field(request, 'email');
      // The same per-account wait as the app's sign-in: this page is another door to the same password.
      const outcome = await signInThrottle.check(email, () => website.verifyPassword(email, field(request, 'password')));
      if ('refusal' in outcome) {
        const { refusal } = outcome;
        reply.header('retry-after', String(refusal.wait));
        return html(reply, 429, 'Board reports: sign in', signInPage(refusal.othersChecking ? MESSAGES.signInBusy : MESSAGES.signInWait));
      }
      const { check } = outcome;
      if (!check.ok) return refused();
      const user = await accounts.byWebsiteAccount(check.account.id);
      if (!user || user.is_staff !== 1) return refused();
      const started = await board.staffSignIn(user.id);
      request.log.info({ userId: user.id }, 'staff signed in to the board review page');
      return reply.code(303).header('set-cookie', cookie(started.token, started.maxAgeSeconds)).header('location', STAFF_BOARD_PATH).send();
    },
  );

  app.post(`${STAFF_BOARD_PATH}/logout`, async (request, reply) => {
    const token = readCookie(request, COOKIE);
    const s = token ? await board.staffSession(token) : null;
    if (token && s && sameText(field(request, 'csrf'), s.csrf)) await board.staffSignOut(token);
    return reply.code(303).header('set-cookie', cookie('', 0)).header('location', STAFF_BOARD_PATH).send();
  });

  app.post(`${STAFF_BOARD_PATH}/review`, async (request, reply) => {
    const s = await session(request);
    if (!s || !sameText(field(request, 'csrf'), s.csrf)) return html(reply, 403, 'Board reports', '<p>Your session has ended. <a href="/staff/board">Sign in again</a>.</p>');
    const type = field(request, 'type');
    const action = field(request, 'action');
    const id = Number(field(request, 'id'));
    if ((type !== 'post' && type !== 'reply' && type !== 'user') || (action !== 'restore' && action !== 'remove') || !Number.isSafeInteger(id) || id < 1 || id > 2147483647) {
      return html(reply, 400, 'Board reports', '<p>That request is not valid. <a href="/staff/board">Back to the reports</a>.</p>');
    }
    if (type === 'user' && action === 'remove') return html(reply, 400, 'Board reports', '<p>Users are not removed here. <a href="/staff/board">Back</a>.</p>');
    await board.review(type, id, action, s.user.id);
    request.log.info({ userId: s.user.id, type, id, action }, 'board report reviewed');
    return reply.code(303).header('location', STAFF_BOARD_PATH).send();
  });
};
