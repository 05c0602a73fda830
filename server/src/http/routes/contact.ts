// POST /contact: a message to the maker's support team, signed in or not. The app checks nothing, so
// every refusal here is a sentence the user reads as it is.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { badRequest } from '../../errors';
import { isMailAddress } from '../../services/mail';
import { ContactBody, CreatedSchema } from '../../contract';

export const CONTACT_RATE_LIMIT = { max: 5, timeWindow: 10 * 60_000 };

export const CONTACT_MESSAGES = {
  noName: 'Please enter your name.',
  noEmail: 'Please enter your email address so we can reply.',
  badEmail: "That email address doesn't look right. Please check it.",
  noMessage: 'Please write your message.',
} as const;

export const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { messages } = app.services;

  app.post(
    '/contact',
    {
      schema: { body: ContactBody, response: { 201: CreatedSchema } },
      // A lapsed sign-in must not stop a message to support: it is sent as from someone signed out.
      config: { auth: 'ifValid', rateLimit: CONTACT_RATE_LIMIT },
    },
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      // The address is used for the reply: it is kept as one plain address, no blanks around it.
      const email = body.email.trim();
      if (name === '') throw badRequest(CONTACT_MESSAGES.noName);
      if (email === '') throw badRequest(CONTACT_MESSAGES.noEmail);
      if (!isMailAddress(email)) throw badRequest(CONTACT_MESSAGES.badEmail);
      if (body.message.trim() === '') throw badRequest(CONTACT_MESSAGES.noMessage);
      const id = await messages.addContact(
        {
          userId: request.auth?.user.id ?? null,
          name,
          email,
          subject: (body.subject ?? '').trim(),
          message: body.message,
          appVersion: body.appVersion ?? '',
        },
        request.log,
      );
      request.log.info({ contactMessageId: id }, 'contact message received');
      return reply.code(201).send({ id });
    },
  );
};
