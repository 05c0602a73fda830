// POST /feedback: a rating, a category and a text about the app with the page it was sent from, as a
// JSON body, or as a multipart form of that record ("payload") and a screenshot of the page. The
// screenshot is taken only as a JPEG or PNG picture, judged by its bytes, and is re-encoded before it
// is stored, which drops whatever metadata it carried.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { Compile } from 'typebox/compile';

import { ApiError, badRequest } from '../../errors';
import type { Screenshot } from '../../services/messages';
import { CreatedSchema, FeedbackBody, validationMessage, type FeedbackRequest } from '../../contract';

export const FEEDBACK_RATE_LIMIT = { max: 10, timeWindow: 10 * 60_000 };
export const MAX_SCREENSHOT_BYTES = 8 * 1024 * 1024;
const MAX_PAYLOAD_BYTES = 64 * 1024;
// A tall phone screen is about 3 million pixels; far larger pictures are refused before decoding.
const MAX_SCREENSHOT_PIXELS = 40_000_000;
// Stored no larger than this on the longer side.
const STORED_MAX_SIDE = 4000;

const checkRecord = Compile(FeedbackBody);

export const FEEDBACK_MESSAGES = {
  notPicture: 'The screenshot must be a JPEG or PNG picture.',
  unreadable: 'The screenshot could not be read. Please send the feedback without it.',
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

type PictureKind = 'jpeg' | 'png';

/** What the bytes are, whatever the sender called them. */
export function sniffPicture(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

async function reencode(bytes: Buffer): Promise<Screenshot> {
  if (!sniffPicture(bytes)) throw new ApiError(400, 'invalid_screenshot', FEEDBACK_MESSAGES.notPicture);
  try {
    // Only the pixels survive: EXIF, GPS, XMP, ICC and comments are not copied into the new file.
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_SCREENSHOT_PIXELS, failOn: 'error' })
      .autoOrient()
      .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { contentType: 'image/jpeg', width: info.width, height: info.height, data };
  } catch {
    throw new ApiError(400, 'invalid_screenshot', FEEDBACK_MESSAGES.unreadable);
  }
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
    const known = e && typeof e === 'object' && 'code' in e ? LIMIT_CODES[String(e.code)] : undefined;
    throw known ?? e;
  }
  if (misfit) throw badRequest(FEEDBACK_MESSAGES.form);
  if (payloadText === null) throw badRequest(FEEDBACK_MESSAGES.noPayload);
  try {
    return { payload: JSON.parse(payloadText), picture };
  } catch {
    throw badRequest(FEEDBACK_MESSAGES.payloadNotJson);
  }
}

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { messages } = app.services;

  // Scoped to this module: only POST /feedback takes multipart forms.
  await app.register(multipart, {
    limits: { fileSize: MAX_SCREENSHOT_BYTES, files: 1, fields: 1, parts: 2, fieldSize: MAX_PAYLOAD_BYTES, headerPairs: 50 },
  });

  app.post(
    '/feedback',
    {
      schema: { response: { 201: CreatedSchema } },
      config: { auth: 'optional', rateLimit: FEEDBACK_RATE_LIMIT },
      bodyLimit: MAX_PAYLOAD_BYTES,
    },
    async (request, reply) => {
      let fields: FeedbackRequest;
      let screenshot: Screenshot | null = null;
      if (request.isMultipart()) {
        const form = await readForm(request);
        fields = record(form.payload, 'payload');
        if (form.picture) screenshot = await reencode(form.picture);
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
