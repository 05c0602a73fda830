// POST /feedback: a rating, a category and a text about the app with the page it was sent from, as a
// JSON body, or as a multipart form of that record ("payload") and a screenshot of the page. The
// screenshot is taken only as a JPEG or PNG picture of at most a phone screen's size, judged by its bytes,
// and is re-encoded smaller before it is stored, which drops whatever metadata it carried.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';

import { ApiError, badRequest, formReadError } from '../../errors';
import { MAX_SCREENSHOT_BYTES, SCREENSHOT_MESSAGES, type PreparedScreenshot } from '../../services/screenshots';
import { CreatedSchema, FeedbackBody, validationMessage, type FeedbackRequest } from '../../contract';
import { holdsNul, NUL_MESSAGE } from '../plugins/validation';

export const FEEDBACK_RATE_LIMIT = { max: 10, timeWindow: 10 * 60_000 };
export { MAX_SCREENSHOT_BYTES };
const MAX_PAYLOAD_BYTES = 64 * 1024;

const checkRecord = Compile(FeedbackBody);

export const FEEDBACK_MESSAGES = {
  ...SCREENSHOT_MESSAGES,
  tooLarge: `The screenshot is too large (at most ${MAX_SCREENSHOT_BYTES / (1024 * 1024)} MB).`,
  payloadTooLarge: 'The feedback is too large.',
  form: 'The form may hold only the parts "payload" and "screenshot", once each.',
  noPayload: 'The form needs a "payload" part with the feedback.',
  payloadNotJson: 'payload is not valid JSON.',
} as const;

function record(value: unknown, context: string): FeedbackRequest {
  if (checkRecord.Check(value)) return value;
  // A field that is not allowed shows up twice; the second report names it.
  const errors = [...checkRecord.Errors(value)].filter((e) => e.keyword !== 'boolean');
  throw badRequest(validationMessage(errors, context));
}

const LIMIT_CODES: Record<string, ApiError> = {
  FST_REQ_FILE_TOO_LARGE: new ApiError(413, 'payload_too_large', FEEDBACK_MESSAGES.tooLarge),
  FST_PARTS_LIMIT: new ApiError(400, 'invalid_request', FEEDBACK_MESSAGES.form),
  FST_FILES_LIMIT: new ApiError(400, 'invalid_request', FEEDBACK_MESSAGES.form),
  FST_FIELDS_LIMIT: new ApiError(400, 'invalid_request', FEEDBACK_MESSAGES.form),
};

async function readForm(request: FastifyRequest): Promise<{ payload: unknown; picture: Buffer | null }> {
  let payloadText: string | null = null;
  let picture: Buffer | null = null;
  let misfit = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== 'payload' || payloadText !== null) misfit = true;
        else if (part.valueTruncated) throw new ApiError(413, 'payload_too_large', FEEDBACK_MESSAGES.payloadTooLarge);
        else payloadText = String(part.value);
      } else {
        // Read to the end in any case, so the request is taken whole before it is answered.
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'screenshot' || picture !== null) misfit = true;
        else picture = bytes;
      }
    }
  } catch (e) {
    throw formReadError(e, LIMIT_CODES);
  }
  if (misfit) throw badRequest(FEEDBACK_MESSAGES.form);
  if (payloadText === null) throw badRequest(FEEDBACK_MESSAGES.noPayload);
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    throw badRequest(FEEDBACK_MESSAGES.payloadNotJson);
  }
  if (holdsNul(payload)) throw badRequest(NUL_MESSAGE);
  return { payload, picture };
}

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { messages, screenshots } = app.services;

  // Scoped to this module: only POST /feedback takes multipart forms.
  await app.register(multipart, {
    limits: { fileSize: MAX_SCREENSHOT_BYTES, files: 1, fields: 1, parts: 2, fieldSize: MAX_PAYLOAD_BYTES, headerPairs: 50 },
  });

  app.post(
    '/feedback',
    {
      schema: { response: { 201: CreatedSchema } },
      config: { auth: 'ifValid', rateLimit: FEEDBACK_RATE_LIMIT },
      bodyLimit: MAX_PAYLOAD_BYTES,
    },
    async (request, reply) => {
      let fields: FeedbackRequest;
      let screenshot: PreparedScreenshot | null = null;
      if (request.isMultipart()) {
        const form = await readForm(request);
        fields = record(form.payload, 'payload');
        if (form.picture) screenshot = await screenshots.prepare(form.picture);
      } else {
        fields = record(request.body, 'body');
      }
      const id = await messages.addFeedback(
        {
          userId: request.auth?.user.id ?? null,
          category: fields.category,
          rating: fields.rating ?? null,
          message: fields.message ?? '',
          screen: fields.screen ?? '',
          context: fields.context ?? null,
          appVersion: fields.appVersion ?? '',
          screenshot,
        },
        request.log,
      );
      request.log.info({ feedbackId: id, screenshot: screenshot !== null }, 'feedback received');
      return reply.code(201).send({ id });
    },
  );
};
