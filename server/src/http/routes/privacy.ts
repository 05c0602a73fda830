// The privacy page at /privacy, linked from the app's account screen.
import type { FastifyPluginAsync } from 'fastify';

import { escapeHtml, page } from '../html';

function privacyPage(supportEmail: string): string {
  const mail = escapeHtml(supportEmail);
  return page(
    'Corvane Toolkit – Privacy policy',
    `<h1>Corvane Toolkit – Privacy policy</h1>
<p>Corvane Toolkit is published by Vemora. This page explains what the app and its server keep about you, why,
and how to have it removed.</p>

<h2>What stays on your phone</h2>
<p>Your experiment log (studies, animals, results), your surgery timers and the inputs of the bench calculators and
selectors are kept on your phone only. They reach us only when you send something yourself, for example in a
feedback message. Exported CSV files and backups are written where you choose.</p>

<h2>Your account</h2>
<p>You sign in with your Vemora website account. Your password is checked by the website and is never stored by
the app server. The app server keeps an app account for you: your e-mail address, name and institute as the
website has them, the username you choose for the community board, your notification and e-mail preferences,
your sign-ins (so that you stay signed in) and the push address of your phone for notifications you asked for.</p>

<h2>Usage statistics</h2>
<p>The app reports which screens and tools are used (for example "a timer was started"), together with the app
version and the time we received it, linked to your app account while you are signed in. These reports never
contain the contents of your experiment log. We use them to improve the app.</p>

<h2>What you send us</h2>
<p>Messages from the contact and feedback forms, questions to the assistant and posts on the community board are
stored so that our team can answer them; board posts are visible to other signed-in users under your username.
Prices, carts, quotes and orders belong to your website account and are handled by the Vemora website.</p>

<h2>Deleting your data</h2>
<p>In the app, open <em>My account</em> and choose <em>Delete my Corvane account</em>. Your app profile and
username, your sign-ins and anything you uploaded are deleted at once; usage statistics and feedback are kept
without any link to you; your Vemora website account, orders, quotes and invoices are not changed. Deleted data
is removed from our backups within 30 days. E-mails already sent cannot be recalled.</p>

<h2>Contact</h2>
<p>Questions about your data: <a href="mailto:${mail}">${mail}</a>.</p>`,
  );
}

export const privacyRoutes: FastifyPluginAsync = async (app) => {
  const html = privacyPage(app.services.config.supportEmail);
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html));
};
