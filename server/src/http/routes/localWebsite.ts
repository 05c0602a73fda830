// Pages of the embedded local website: the landing page of a hand-off, and the places the app's
// "Forgot password?" and "Create a Vemora account" links lead to while no real website is configured.
import type { FastifyPluginAsync } from 'fastify';

import { LOCAL_WEBSITE_PATH } from '../../services/website';
import { escapeHtml, page } from '../html';

const LOCAL_NOTE =
  '<p class="muted">This is the local stand-in for the Vemora website that comes with the Corvane server. ' +
  'Accounts are created by the server operator with <code>npm run server -- add-account</code>.</p>';

export const localWebsiteRoutes: FastifyPluginAsync = async (app) => {
  const website = app.services.localWebsite;
  if (!website) return;
  const html = (status: number, title: string, body: string) => ({ status, body: page(title, `<h1>${escapeHtml(title)}</h1>${body}${LOCAL_NOTE}`) });

  app.get<{ Params: { code: string } }>(`${LOCAL_WEBSITE_PATH}/handoff/:code`, async (request, reply) => {
    const taken = await website.redeemHandoff(request.params.code);
    const answer = taken
      ? html(
          200,
          'Vemora website',
          `<div class="card"><p>Signed in as <strong>${escapeHtml(taken.account.displayName || taken.account.email)}</strong>
(${escapeHtml(taken.account.email)}).</p><p>Page: <code>${escapeHtml(taken.target)}</code></p></div>`,
        )
      : html(410, 'Link expired', '<p>This link has expired or was already used. Open the website from the app again.</p>');
    return reply.code(answer.status).type('text/html; charset=utf-8').send(answer.body);
  });

  app.get(`${LOCAL_WEBSITE_PATH}/forgot-password`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(html(200, 'Reset your password', '<p>Ask the server operator to set a new password with <code>npm run server -- set-password --email you@example.org</code>.</p>').body),
  );

  app.get(`${LOCAL_WEBSITE_PATH}/register`, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(html(200, 'Create a Vemora account', '<p>New accounts on this local website are created by the server operator.</p>').body),
  );
};
