// The community board under /board: the rules, the list with search and paging, threads, posting and
// replying, accepting answers, deleting one's own posts, blocks, reports, related suggestions and the
// photos. Every route needs a signed-in user; photos are served only to one.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import {
  BoardAcceptAnswerSchema,
  BoardAcceptBody,
  BoardBlockAnswerSchema,
  BoardBlockBody,
  BoardIdParams,
  BoardImageAnswerSchema,
  BoardListQuerySchema,
  BoardListSchema,
  BoardPostAnswerSchema,
  BoardPostBody,
  BoardRelatedQuerySchema,
  BoardRelatedSchema,
  BoardReplyAnswerSchema,
  BoardReplyBody,
  BoardReportAnswerSchema,
  BoardReportBody,
  BoardRulesAcceptedSchema,
  BoardRulesSchema,
  BoardThreadSchema,
} from '../../contract';
import { ApiError, badRequest, formReadError, notFound } from '../../errors';
import { signedIn } from '../plugins/types';

export const BOARD_IMAGE_MESSAGES = {
  form: 'Send one photo as the form part "image".',
  none: 'The form has no photo.',
} as const;

async function readImage(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  let picture: Buffer | null = null;
  let misfit = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        misfit = true;
        continue;
      }
      // Read to the end in any case, so the request is taken whole before it is answered.
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'image' || picture !== null) misfit = true;
      else picture = bytes;
    }
  } catch (e) {
    const misshapen = badRequest(BOARD_IMAGE_MESSAGES.form);
    throw formReadError(e, {
      FST_REQ_FILE_TOO_LARGE: new ApiError(413, 'payload_too_large', `The photo is too large (at most ${Math.floor(maxBytes / (1024 * 1024))} MB).`),
      FST_PARTS_LIMIT: misshapen,
      FST_FILES_LIMIT: misshapen,
      FST_FIELDS_LIMIT: misshapen,
    });
  }
  if (misfit) throw badRequest(BOARD_IMAGE_MESSAGES.form);
  if (picture === null || picture.length === 0) throw badRequest(BOARD_IMAGE_MESSAGES.none);
  return picture;
}

const signedInOnly = { auth: 'required' as const };

export const boardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { board, config } = app.services;

  // While no job runner sends the reply notifications, this server does it itself.
  app.addHook('onReady', async () => board.startTimer((err) => app.log.error({ err }, 'board notifications failed')));
  app.addHook('onClose', async () => board.stopTimer());

  // Scoped to this module: only POST /board/images takes multipart forms.
  await app.register(multipart, {
    limits: { fileSize: board.settings.imageMaxBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  });

  app.get('/board/rules', { schema: { response: { 200: BoardRulesSchema } }, config: signedInOnly }, async (request) =>
    board.rules(signedIn(request).user),
  );

  app.post('/board/rules/accept', { schema: { response: { 200: BoardRulesAcceptedSchema } }, config: signedInOnly }, async (request) =>
    board.acceptRules(signedIn(request).user),
  );

  app.get('/board/posts', { schema: { querystring: BoardListQuerySchema, response: { 200: BoardListSchema } }, config: signedInOnly }, async (request) => {
    const { q, tag, mine, cursor, limit } = request.query;
    return board.list(signedIn(request).user, { q, tag, mine: mine === '1' || mine === 'true', cursor, limit });
  });

  app.get('/board/posts/:id', { schema: { params: BoardIdParams, response: { 200: BoardThreadSchema } }, config: signedInOnly }, async (request) =>
    board.thread(signedIn(request).user, request.params.id),
  );

  app.post('/board/posts', { schema: { body: BoardPostBody, response: { 201: BoardPostAnswerSchema } }, config: signedInOnly }, async (request, reply) => {
    const { user } = signedIn(request);
    const post = await board.createPost(user, request.body);
    request.log.info({ postId: post.id }, 'board question posted');
    // The question is stored whatever the mail does, and a slow mail server must not hold up the answer.
    board.tellTeam(post, user, config.supportEmail).catch((err: unknown) => request.log.error({ err, postId: post.id }, 'the team was not told of a board question'));
    return reply.code(201).send({ post });
  });

  app.post(
    '/board/posts/:id/replies',
    { schema: { params: BoardIdParams, body: BoardReplyBody, response: { 201: BoardReplyAnswerSchema } }, config: signedInOnly },
    async (request, reply) => {
      const created = await board.reply(signedIn(request).user, request.params.id, request.body.body);
      return reply.code(201).send({ reply: created });
    },
  );

  app.post(
    '/board/posts/:id/accept',
    { schema: { params: BoardIdParams, body: BoardAcceptBody, response: { 200: BoardAcceptAnswerSchema } }, config: signedInOnly },
    async (request) => ({ post: await board.accept(signedIn(request).user, request.params.id, request.body?.replyId ?? null) }),
  );

  app.delete('/board/posts/:id', { schema: { params: BoardIdParams }, config: signedInOnly }, async (request, reply) => {
    await board.deletePost(signedIn(request).user, request.params.id);
    return reply.code(204).send();
  });

  app.delete('/board/replies/:id', { schema: { params: BoardIdParams }, config: signedInOnly }, async (request, reply) => {
    await board.deleteReply(signedIn(request).user, request.params.id);
    return reply.code(204).send();
  });

  app.post('/board/blocks', { schema: { body: BoardBlockBody, response: { 200: BoardBlockAnswerSchema } }, config: signedInOnly }, async (request) => {
    await board.block(signedIn(request).user, request.body.userId);
    return { blocked: { userId: request.body.userId } };
  });

  app.delete('/board/blocks/:id', { schema: { params: BoardIdParams }, config: signedInOnly }, async (request, reply) => {
    await board.unblock(signedIn(request).user, request.params.id);
    return reply.code(204).send();
  });

  app.post('/board/report', { schema: { body: BoardReportBody, response: { 201: BoardReportAnswerSchema } }, config: signedInOnly }, async (request, reply) => {
    await board.report(signedIn(request).user, request.body);
    return reply.code(201).send({ reported: true });
  });

  app.get('/board/related', { schema: { querystring: BoardRelatedQuerySchema, response: { 200: BoardRelatedSchema } }, config: signedInOnly }, async (request) =>
    board.related(signedIn(request).user, request.query.q ?? ''),
  );

  app.post('/board/images', { schema: { response: { 201: BoardImageAnswerSchema } }, config: signedInOnly }, async (request, reply) => {
    const { user } = signedIn(request);
    if (!request.isMultipart()) throw badRequest(BOARD_IMAGE_MESSAGES.form);
    const image = await board.addImage(user, await readImage(request, board.settings.imageMaxBytes));
    return reply.code(201).send({ image });
  });

  app.get('/board/images/:id', { schema: { params: BoardIdParams }, config: signedInOnly }, async (request, reply) => {
    const image = await board.image(signedIn(request).user, request.params.id);
    if (!image) throw notFound();
    return reply
      .type(image.contentType)
      .header('cache-control', 'private, max-age=86400')
      .header('content-disposition', 'inline')
      .send(image.data);
  });
};
