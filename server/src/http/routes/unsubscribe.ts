// The unsubscribe link of the headlines digest e-mail: turns the digest e-mail off without a sign-in.
// The link carries a signature made by this server, so nobody can switch off someone else's e-mail.
import type { FastifyPluginAsync } from 'fastify';

import { DIGEST_KEY, validUnsubscribe } from '../../services/digest';
import { escapeHtml, page } from '../html';

export const unsubscribeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { u?: string; s?: string } }>('/unsubscribe/headlines', async (req, reply) => {
    const { u = '', s = '' } = req.query;
    const userId = /^\d{1,12}$/.test(u) ? Number(u) : null;
    const html = (status: number, heading: string, text: string) =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .send(page(`Corvane Toolkit – ${heading}`, `<h1>${escapeHtml(heading)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>`));
    if (userId === null || !validUnsubscribe(app.services.config, userId, s)) {
      return html(400, 'Link not valid', 'This unsubscribe link is not valid. Turn the e-mail off in the app under My account → Email settings.');
    }
    const user = await app.services.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (user) await app.services.profiles.changePreferences(userId, { email: { [DIGEST_KEY]: false } });
    return html(200, 'Unsubscribed', 'You will no longer get the weekly research headlines digest by e-mail. You can switch it on again in the app under My account.');
  });
};
