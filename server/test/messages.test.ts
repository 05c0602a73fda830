import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import sharp from 'sharp';

import { CONTACT_MESSAGES, CONTACT_RATE_LIMIT } from '../src/http/routes/contact';
import { FEEDBACK_MESSAGES, FEEDBACK_RATE_LIMIT, MAX_SCREENSHOT_BYTES } from '../src/http/routes/feedback';
import { createMailer, headerText, mailSettings, SmtpMailer, type Mailer, type MailMessage } from '../src/services/mail';
import { MAIL_MAX_BYTES, SCREENSHOT_MESSAGES, Screenshots, STORED_MAX_BYTES, STORED_MAX_SIDE, TaskQueue } from '../src/services/screenshots';
import { startServer, type Answer, type TestServer } from './helpers';
import { smtpPeer } from './smtpPeer';

// Each test speaks from its own address (the server trusts X-Forwarded-For here), so the per-address
// limits of the two POSTs only meet where a test means them to.
let addressCounter = 0;
const freshAddress = () => `198.51.100.${++addressCounter}`;

const ADA = { name: 'Ada Lovelace', email: 'ada@lab.example', subject: 'Filament for a 280 g rat', message: 'Which size?\nThanks, Ada', appVersion: '1.4.0' };

const CONTEXT = {
  screen: 'Post',
  page: 'Community question',
  item: { type: 'board_post', id: '418' },
  recent: ['Home', 'Community Board', 'Community question'],
};
const FEEDBACK = { category: 'bug', rating: 4, message: 'The reply box hides behind the keyboard.', screen: 'Post', context: CONTEXT, appVersion: '1.4.0' };

interface Outboxed {
  eml: string;
  json: Record<string, any>;
}

function outbox(s: TestServer): Outboxed[] {
  const dir = join(s.config.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => ({
      eml: readFileSync(join(dir, f), 'utf8'),
      json: JSON.parse(readFileSync(join(dir, f.replace(/\.eml$/, '.json')), 'utf8')) as Record<string, any>,
    }));
}

/** The header block of a message, with folded lines joined. */
function headers(eml: string): string[] {
  return eml
    .replace(/\r\n/g, '\n')
    .split('\n\n')[0]
    .replace(/\n[ \t]+/g, ' ')
    .split('\n');
}

async function jpeg(options: { width?: number; height?: number; exif?: boolean } = {}): Promise<Buffer> {
  let img = sharp({ create: { width: options.width ?? 120, height: options.height ?? 240, channels: 3, background: '#669999' } }).jpeg();
  if (options.exif) {
    img = img.withExif({
      IFD0: { Copyright: 'Private Lab 42', Artist: 'Ada', ImageDescription: 'bench 3' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
    });
  }
  return img.toBuffer();
}

async function postForm(s: TestServer, parts: [string, string | Blob, string?][], o: { ip?: string; token?: string } = {}): Promise<Answer> {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName ?? 'screenshot.jpg');
  }
  const res = await fetch(`${s.baseUrl}/api/v1/feedback`, {
    method: 'POST',
    headers: { 'x-forwarded-for': o.ip ?? freshAddress(), ...(o.token ? { authorization: `Bearer ${o.token}` } : {}) },
    body: form,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, body: text ? JSON.parse(text) : null };
}

const picture = (bytes: Buffer, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type });

describe('contact messages and feedback', () => {
  let s: TestServer;
  const post = (path: string, body: unknown, o: { ip?: string; token?: string } = {}) =>
    s.request('POST', path, { body, token: o.token, headers: { 'x-forwarded-for': o.ip ?? freshAddress() } });
  const contacts = () => s.services.db.selectFrom('contact_messages').selectAll().orderBy('id').execute();
  const feedback = () => s.services.db.selectFrom('feedback').selectAll().orderBy('id').execute();
  const screenshots = () => s.services.db.selectFrom('feedback_screenshots').selectAll().orderBy('feedback_id').execute();

  before(async () => {
    s = await startServer({ TRUST_PROXY: '127.0.0.1', SUPPORT_EMAIL: 'support@vemora.example', REAUTH_RATE_MAX: '1000' });
  });
  after(() => s.close());
  beforeEach(async () => {
    await s.services.db.deleteFrom('feedback_screenshots').execute();
    await s.services.db.deleteFrom('feedback').execute();
    await s.services.db.deleteFrom('contact_messages').execute();
    rmSync(join(s.config.dataDir, 'outbox'), { recursive: true, force: true });
  });

  describe('POST /contact', () => {
    it('stores a message without a user and mails it to support with the sender as Reply-To', async () => {
      const r = await post('/contact', ADA);
      assert.equal(r.status, 201);
      const [row] = await contacts();
      assert.deepEqual(r.body, { id: row.id });
      assert.deepEqual(
        [row.user_id, row.name, row.email, row.subject, row.message, row.app_version, row.mail_status],
        [null, ADA.name, ADA.email, ADA.subject, ADA.message, '1.4.0', 'outbox'],
      );
      assert.match(row.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      const [mail] = outbox(s);
      assert.equal(row.mail_ref?.endsWith('.eml'), true);
      assert.equal(mail.json.to, 'support@vemora.example');
      assert.equal(mail.json.subject, '[Corvane] Filament for a 280 g rat');
      assert.deepEqual(mail.json.replyTo, { name: ADA.name, address: ADA.email });
      assert.match(mail.json.text, /Which size\?\nThanks, Ada$/);
      const h = headers(mail.eml);
      assert.ok(h.includes('To: support@vemora.example'), h.join('\n'));
      assert.ok(h.includes('Reply-To: Ada Lovelace <ada@lab.example>'), h.join('\n'));
    });

    it('links the message to the signed-in user, and keeps it without the link when the account is deleted', async () => {
      const { account, session } = await s.newUser();
      assert.equal((await post('/contact', ADA, { token: session.accessToken })).status, 201);
      assert.equal((await post('/feedback', FEEDBACK, { token: session.accessToken })).status, 201);
      assert.equal((await contacts())[0].user_id, session.user.id);
      assert.equal((await feedback())[0].user_id, session.user.id);

      const del = await s.request('POST', '/me/delete', { token: session.accessToken, body: { password: account.password } });
      assert.equal(del.status, 200, del.text);
      assert.equal((await contacts())[0].user_id, null);
      assert.equal((await feedback())[0].user_id, null);
    });

    // A 401 here would only make the app renew the sign-in and, failing that, say it has ended: a
    // message anyone may send goes out without the link to the account instead.
    for (const [label, spoil] of [
      ['expired', async (token: string) => (s.clock.advance(16 * 60_000), token)],
      ['of a signed-out session', async (token: string) => (await s.request('POST', '/auth/logout', { token }), token)],
      ['forged', async (token: string) => token.slice(0, -4) + 'AAAA'],
      ['not a token at all', async () => 'not-a-token'],
    ] as const) {
      it(`sends a message and feedback with a token that is ${label} as from someone signed out`, async () => {
        const { session } = await s.newUser();
        const token = await spoil(session.accessToken);
        const r = await post('/contact', ADA, { token });
        assert.equal(r.status, 201, r.text);
        const [row] = await contacts();
        assert.deepEqual([row.user_id, row.email], [null, ADA.email]);
        assert.equal(outbox(s).length, 1);
        const f = await post('/feedback', FEEDBACK, { token });
        assert.equal(f.status, 201, f.text);
        assert.equal((await feedback())[0].user_id, null);
      });
    }

    it('refuses what it cannot answer with a sentence for the user, storing and mailing nothing', async () => {
      const cases: [Record<string, unknown>, string][] = [
        [{ name: '', email: '', subject: '', message: '', appVersion: '1.0.0' }, CONTACT_MESSAGES.noName],
        [{ ...ADA, name: '   ' }, CONTACT_MESSAGES.noName],
        [{ ...ADA, email: ' ' }, CONTACT_MESSAGES.noEmail],
        [{ ...ADA, message: ' \n ' }, CONTACT_MESSAGES.noMessage],
        [{ ...ADA, name: 'x'.repeat(101) }, 'name must be at most 100 characters long.'],
        [{ ...ADA, email: `${'a'.repeat(250)}@lab.example` }, 'email must be at most 254 characters long.'],
        [{ ...ADA, subject: 's'.repeat(151) }, 'subject must be at most 150 characters long.'],
        [{ ...ADA, message: 'm'.repeat(5001) }, 'message must be at most 5000 characters long.'],
        [{ ...ADA, appVersion: 'v'.repeat(51) }, 'appVersion must be at most 50 characters long.'],
        [{ ...ADA, message: 42 }, 'message must be a text.'],
        [{ name: 'Ada', email: 'ada@lab.example' }, 'message is required.'],
      ];
      for (const [body, message] of cases) {
        const r = await post('/contact', body);
        assert.equal(r.status, 400, message);
        assert.deepEqual(r.body, { error: { code: 'invalid_request', message } });
      }
      assert.equal((await contacts()).length, 0);
      assert.deepEqual(outbox(s), []);
    });

    it('takes only one plain e-mail address, so nothing the sender types becomes a header', async () => {
      const bad = [
        'ada',
        'ada@lab',
        'ada@@lab.example',
        'a b@lab.example',
        'Ada <ada@lab.example>',
        'ada@lab.example, eve@evil.example',
        'ada@lab.example\r\nBcc: eve@evil.example',
        'ada@lab.example\nBcc: eve@evil.example',
        'ada@lab..example',
        '"ada"@lab.example',
      ];
      for (const email of bad) {
        const r = await post('/contact', { ...ADA, email });
        assert.equal(r.status, 400, JSON.stringify(email));
        assert.equal(r.body.error.message, CONTACT_MESSAGES.badEmail);
      }
      assert.equal((await contacts()).length, 0);
    });

    it('keeps line breaks in name and subject out of the mail headers', async () => {
      const r = await post('/contact', {
        ...ADA,
        email: '  ada+mcao@lab.example ',
        name: 'Ada\r\nBcc: eve@evil.example',
        subject: 'Hello\r\nBcc: eve@evil.example\r\n\r\nInjected body',
      });
      assert.equal(r.status, 201);
      const [row] = await contacts();
      // Stored as sent, apart from the blanks around the address and name.
      assert.equal(row.email, 'ada+mcao@lab.example');
      assert.equal(row.subject, 'Hello\r\nBcc: eve@evil.example\r\n\r\nInjected body');
      const [mail] = outbox(s);
      const h = headers(mail.eml);
      assert.equal(h.filter((l) => /^bcc:/i.test(l)).length, 0, h.join('\n'));
      assert.ok(h.includes('Subject: [Corvane] Hello Bcc: eve@evil.example Injected body'), h.join('\n'));
      assert.equal(h.filter((l) => l.startsWith('Reply-To:')).length, 1);
      assert.match(h.find((l) => l.startsWith('Reply-To:'))!, /<ada\+mcao@lab\.example>$/);
    });

    it('takes fields at their longest', async () => {
      const r = await post('/contact', {
        name: 'n'.repeat(100),
        email: `${'a'.repeat(64)}@${'b'.repeat(180)}.example`,
        subject: 'ü'.repeat(150),
        message: '✓'.repeat(5000),
        appVersion: 'v'.repeat(50),
      });
      assert.equal(r.status, 201, r.text);
      assert.equal((await contacts())[0].message, '✓'.repeat(5000));
    });

    it(`refuses more than ${CONTACT_RATE_LIMIT.max} messages from one address in the window, and no other address`, async () => {
      const ip = freshAddress();
      for (let i = 0; i < CONTACT_RATE_LIMIT.max; i++) assert.equal((await post('/contact', ADA, { ip })).status, 201);
      const refused = await post('/contact', ADA, { ip });
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error.code, 'rate_limited');
      assert.equal((await post('/contact', ADA)).status, 201);
      assert.equal((await contacts()).length, CONTACT_RATE_LIMIT.max + 1);
    });
  });

  describe('POST /feedback as JSON', () => {
    it('stores the record with its screen context and mails it without a picture', async () => {
      const r = await post('/feedback', FEEDBACK);
      assert.equal(r.status, 201, r.text);
      const [row] = await feedback();
      assert.deepEqual(r.body, { id: row.id });
      assert.deepEqual(
        [row.user_id, row.category, row.rating, row.message, row.screen, JSON.parse(row.context!), row.app_version, row.mail_status],
        [null, 'bug', 4, FEEDBACK.message, 'Post', CONTEXT, '1.4.0', 'outbox'],
      );
      assert.deepEqual(await screenshots(), []);
      const [mail] = outbox(s);
      assert.equal(mail.json.subject, '[Corvane feedback] Something is wrong - Community question: #418');
      assert.deepEqual(mail.json.attachments, []);
      assert.match(mail.json.text, /Recent screens: Home > Community Board > Community question/);
    });

    it('takes a record without rating and context, as the app sends it from a screen with neither', async () => {
      const r = await post('/feedback', { category: 'idea', rating: null, message: '', screen: '', context: null, appVersion: '' });
      assert.equal(r.status, 201, r.text);
      const [row] = await feedback();
      assert.deepEqual([row.rating, row.context, row.screen, row.message], [null, null, '', '']);
    });

    it('refuses records the app would never send, storing nothing', async () => {
      const cases: [unknown, string][] = [
        [{ ...FEEDBACK, category: undefined }, 'category is required.'],
        [{ ...FEEDBACK, category: 'praise' }, 'category has a value that is not accepted.'],
        [{ ...FEEDBACK, rating: 6 }, 'rating must be at most 5.'],
        [{ ...FEEDBACK, rating: 2.5 }, 'rating must be a whole number.'],
        [{ ...FEEDBACK, message: 'm'.repeat(5001) }, 'message must be at most 5000 characters long.'],
        [{ ...FEEDBACK, context: { ...CONTEXT, cookies: 'x' } }, 'context has a field that is not accepted.'],
        [{ ...FEEDBACK, context: { ...CONTEXT, recent: Array(11).fill('Home') } }, 'context.recent can hold at most 10 entries.'],
        [{ ...FEEDBACK, context: { ...CONTEXT, item: { type: 'product', url: 'http://shop.example' } } }, 'context.item.url is not in the expected form.'],
        [{ ...FEEDBACK, context: { ...CONTEXT, item: { type: 'product', label: 'l'.repeat(161) } } }, 'context.item.label must be at most 160 characters long.'],
        [{ ...FEEDBACK, context: 'Post' }, 'context must be an object.'],
        ['bug', 'The request needs a JSON object as its body.'],
      ];
      for (const [body, message] of cases) {
        const r = await post('/feedback', body);
        assert.equal(r.status, 400, `${message}: ${r.text}`);
        assert.deepEqual(r.body, { error: { code: 'invalid_request', message } });
      }
      assert.equal((await feedback()).length, 0);
    });

    it(`refuses more than ${FEEDBACK_RATE_LIMIT.max} from one address in the window`, async () => {
      const ip = freshAddress();
      for (let i = 0; i < FEEDBACK_RATE_LIMIT.max; i++) assert.equal((await post('/feedback', FEEDBACK, { ip })).status, 201);
      assert.equal((await post('/feedback', FEEDBACK, { ip })).status, 429);
      assert.equal((await postForm(s, [['payload', JSON.stringify(FEEDBACK)]], { ip })).status, 429);
      assert.equal((await feedback()).length, FEEDBACK_RATE_LIMIT.max);
    });
  });

  describe('POST /feedback with a screenshot', () => {
    it('stores the picture re-encoded without its EXIF and GPS data, and attaches it to the mail', async () => {
      const original = await jpeg({ exif: true });
      assert.ok((await sharp(original).metadata()).exif, 'the fixture carries EXIF');
      const r = await postForm(s, [
        ['payload', JSON.stringify(FEEDBACK)],
        ['screenshot', picture(original)],
      ]);
      assert.equal(r.status, 201, r.text);
      const [row] = await feedback();
      const [shot] = await screenshots();
      assert.equal(shot.feedback_id, row.id);
      const stored = Buffer.from(shot.data);
      const meta = await sharp(stored).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height, shot.width, shot.height, shot.bytes], ['jpeg', 120, 240, 120, 240, stored.length]);
      assert.equal(meta.exif, undefined);
      assert.equal(meta.xmp, undefined);
      assert.equal(stored.includes(Buffer.from('Private Lab 42')), false);

      const [mail] = outbox(s);
      assert.deepEqual(mail.json.attachments, [{ filename: `feedback-${row.id}.jpg`, contentType: 'image/jpeg', bytes: stored.length }]);
      assert.match(mail.eml, new RegExp(`filename=feedback-${row.id}\\.jpg`));
      assert.equal(mail.eml.includes(stored.toString('base64').slice(0, 76)), true);
    });

    it('refuses pictures with more pixels than a phone screen before decoding them', async () => {
      const huge = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#fff' } }).png().toBuffer();
      const r = await postForm(s, [
        ['payload', JSON.stringify(FEEDBACK)],
        ['screenshot', picture(huge)],
      ]);
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: { code: 'invalid_screenshot', message: SCREENSHOT_MESSAGES.tooManyPixels } });
      assert.deepEqual(await feedback(), []);
    });

    it('stores a picture that grows as a JPEG within the stored size, and mails a smaller copy', async () => {
      // Fine stripes: a small PNG, but a JPEG of several megabytes at full size.
      const w = 2800;
      const raw = Buffer.alloc(w * w * 3);
      for (let i = 0; i < raw.length; i++) raw[i] = i % 2 ? 255 : (i * 7) & 255;
      const stripes = await sharp(raw, { raw: { width: w, height: w, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer();
      assert.ok(stripes.length < MAX_SCREENSHOT_BYTES);
      const r = await postForm(s, [
        ['payload', JSON.stringify(FEEDBACK)],
        ['screenshot', picture(stripes, 'image/png'), 'shot.png'],
      ]);
      assert.equal(r.status, 201, r.text);
      const [shot] = await screenshots();
      assert.ok(Math.max(shot.width, shot.height) <= STORED_MAX_SIDE, `${shot.width}x${shot.height}`);
      assert.ok(shot.bytes <= STORED_MAX_BYTES, `stored ${shot.bytes} bytes`);
      const [mail] = outbox(s);
      assert.equal(mail.json.attachments.length, 1);
      assert.ok(mail.json.attachments[0].bytes <= MAIL_MAX_BYTES, `mailed ${mail.json.attachments[0].bytes} bytes`);
      assert.ok(mail.eml.length < 2 * MAIL_MAX_BYTES);
    });

    it('takes a phone-sized capture of several megabytes, far above the JSON body limit', async () => {
      const capture = await sharp({ create: { width: 1080, height: 2400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
        .jpeg({ quality: 95 })
        .toBuffer();
      assert.ok(capture.length > 2 * 1024 * 1024, `fixture is ${capture.length} bytes`);
      const r = await postForm(s, [
        ['payload', JSON.stringify(FEEDBACK)],
        ['screenshot', picture(capture)],
      ]);
      assert.equal(r.status, 201, r.text);
      const [shot] = await screenshots();
      assert.deepEqual([shot.width, shot.height], [1080, 2400]);
    });

    it('takes a PNG whatever the sender calls it, and stores it as a JPEG on white', async () => {
      const png = await sharp({ create: { width: 30, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
      const r = await postForm(s, [
        ['payload', JSON.stringify({ ...FEEDBACK, category: 'other' })],
        ['screenshot', picture(png, 'application/octet-stream'), 'shot.bin'],
      ]);
      assert.equal(r.status, 201, r.text);
      const [shot] = await screenshots();
      const { data, info } = await sharp(Buffer.from(shot.data)).raw().toBuffer({ resolveWithObject: true });
      assert.equal((await sharp(Buffer.from(shot.data)).metadata()).format, 'jpeg');
      assert.deepEqual([info.width, info.height], [30, 50]);
      assert.ok(data[0] > 240 && data[1] > 240 && data[2] > 240, 'transparent pixels become white');
    });

    it('takes the form without a screenshot part as feedback without a picture', async () => {
      const r = await postForm(s, [['payload', JSON.stringify(FEEDBACK)]]);
      assert.equal(r.status, 201, r.text);
      assert.equal((await feedback()).length, 1);
      assert.deepEqual(await screenshots(), []);
    });

    it('refuses pictures that are not JPEG or PNG by their bytes, and broken ones, storing nothing', async () => {
      const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
      const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).webp().toBuffer();
      const good = await jpeg();
      const cases: [Buffer, string][] = [
        [gif, FEEDBACK_MESSAGES.notPicture],
        [svg, FEEDBACK_MESSAGES.notPicture],
        [webp, FEEDBACK_MESSAGES.notPicture],
        [Buffer.alloc(0), FEEDBACK_MESSAGES.notPicture],
        [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not really a jpeg at all')]), FEEDBACK_MESSAGES.unreadable],
        [good.subarray(0, Math.floor(good.length / 3)), FEEDBACK_MESSAGES.unreadable],
      ];
      for (const [bytes, message] of cases) {
        const r = await postForm(s, [
          ['payload', JSON.stringify(FEEDBACK)],
          ['screenshot', picture(bytes)],
        ]);
        assert.equal(r.status, 400, `${message}: ${r.text}`);
        assert.deepEqual(r.body, { error: { code: 'invalid_screenshot', message } });
      }
      assert.equal((await feedback()).length, 0);
      assert.deepEqual(outbox(s), []);
    });

    it('refuses a screenshot over the size limit with 413', async () => {
      const big = Buffer.alloc(MAX_SCREENSHOT_BYTES + 1024, 7);
      big.set([0xff, 0xd8, 0xff], 0);
      const r = await postForm(s, [
        ['payload', JSON.stringify(FEEDBACK)],
        ['screenshot', picture(big)],
      ]);
      assert.equal(r.status, 413);
      assert.deepEqual(r.body, { error: { code: 'payload_too_large', message: FEEDBACK_MESSAGES.tooLarge } });
      assert.equal((await feedback()).length, 0);
    });

    it('refuses forms that are not one payload and at most one screenshot', async () => {
      const shot = picture(await jpeg());
      const payload = JSON.stringify(FEEDBACK);
      const cases: [[string, string | Blob, string?][], string][] = [
        [[['screenshot', shot]], FEEDBACK_MESSAGES.noPayload],
        [[['payload', '{"category":']], FEEDBACK_MESSAGES.payloadNotJson],
        [[['payload', JSON.stringify({ ...FEEDBACK, rating: 0 })], ['screenshot', shot]], 'rating must be at least 1.'],
        [[['payload', '"bug"']], 'The payload must be an object.'],
        [[['payload', payload], ['screenshot', shot], ['screenshot', shot]], FEEDBACK_MESSAGES.form],
        [[['payload', payload], ['photo', shot]], FEEDBACK_MESSAGES.form],
        [[['payload', payload], ['payload', payload]], FEEDBACK_MESSAGES.form],
        [[['payload', payload], ['note', 'hello']], FEEDBACK_MESSAGES.form],
      ];
      for (const [parts, message] of cases) {
        const r = await postForm(s, parts);
        assert.equal(r.status, 400, `${message}: ${r.text}`);
        assert.equal(r.body.error.message, message);
      }
      assert.equal((await feedback()).length, 0);
    });

    it('refuses a payload part over its limit with 413', async () => {
      const r = await postForm(s, [['payload', JSON.stringify({ ...FEEDBACK, message: 'x'.repeat(70 * 1024) })]]);
      assert.equal(r.status, 413);
      assert.deepEqual(r.body, { error: { code: 'payload_too_large', message: FEEDBACK_MESSAGES.payloadTooLarge } });
    });
  });

  describe('list-messages', () => {
    it('lists both kinds newest first, with what was typed made safe for a terminal', async () => {
      await post('/contact', { ...ADA, subject: 'Beep\u0007 \u001b[2J cleared?', message: 'Line one\n\u001b]0;owned\u0007Line two' });
      await post('/feedback', { ...FEEDBACK, message: '' });
      await postForm(s, [
        ['payload', JSON.stringify({ ...FEEDBACK, category: 'idea', rating: null, message: 'Dark mode\u202e please' })],
        ['screenshot', picture(await jpeg())],
      ]);
      const r = await s.cli('list-messages');
      assert.equal(r.code, 0, r.err.join('\n'));
      const text = r.out.join('\n');
      assert.equal(/[\u0000-\u0009\u000b-\u001f\u202e]/.test(text), false, JSON.stringify(text));
      assert.match(text, /^Contact messages, newest first \(1\):\n#\d+ {2}\S+ {2}Ada Lovelace <ada@lab\.example> {2}user - {2}app 1\.4\.0 {2}mail outbox$/m);
      assert.match(text, /^ {4}Subject: Beep \[2J cleared\?$/m);
      assert.match(text, /^ {4}Line one\n {4}\]0;ownedLine two$/m);
      const feedbackPart = text.slice(text.indexOf('Feedback, newest first (2):'));
      assert.match(feedbackPart, /Idea {2}rating - {2}user - {2}app 1\.4\.0 {2}screenshot 120x240 \d+ bytes {2}mail outbox/);
      assert.match(feedbackPart, /Something is wrong {2}rating 4 .* {2}no screenshot/);
      assert.ok(feedbackPart.indexOf('Idea') < feedbackPart.indexOf('Something is wrong'), 'newest first');
      assert.match(feedbackPart, /^ {4}Screen: Post \(Community question: #418\)$/m);
      assert.match(feedbackPart, /^ {4}Recent: Home > Community Board > Community question$/m);
      assert.match(feedbackPart, /^ {4}\(no message\)$/m);
    });

    it('saves the listed screenshots, and refuses unknown options', async () => {
      await postForm(s, [
        ['payload', JSON.stringify(FEEDBACK)],
        ['screenshot', picture(await jpeg({ width: 40, height: 70 }))],
      ]);
      const [row] = await feedback();
      const dir = mkdtempSync(join(tmpdir(), 'corvane-shots-'));
      try {
        const r = await s.cli('list-messages', '--kind', 'feedback', '--save-screenshots', dir);
        assert.equal(r.code, 0, r.err.join('\n'));
        assert.equal(r.out.some((l) => l.startsWith('Contact messages')), false);
        assert.equal(r.out.at(-1), `Saved 1 screenshot to ${dir}.`);
        const meta = await sharp(readFileSync(join(dir, `feedback-${row.id}.jpg`))).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 40, 70]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      assert.deepEqual((await s.cli('list-messages', '--kind', 'contact')).out, ['No contact messages.']);
      const bad = await s.cli('list-messages', '--kind', 'everything');
      assert.deepEqual([bad.code, bad.err], [1, ['--kind must be contact, feedback or all.']]);
    });
  });
});

describe('messages when the mail cannot go out', () => {
  let s: TestServer;
  const sent: MailMessage[] = [];
  const failing: Mailer = {
    kind: 'smtp',
    async send(m) {
      sent.push(m);
      throw new Error('connect ECONNREFUSED 127.0.0.1:25');
    },
    close() {},
  };
  before(async () => {
    s = await startServer({}, { mailer: failing });
  });
  after(() => s.close());

  it('still accepts and keeps the message, marked failed with the reason', async () => {
    const r = await s.request('POST', '/contact', { body: ADA });
    assert.equal(r.status, 201);
    const f = await s.request('POST', '/feedback', { body: FEEDBACK });
    assert.equal(f.status, 201);
    assert.equal(sent.length, 2);
    const [row] = await s.services.db.selectFrom('contact_messages').selectAll().execute();
    assert.deepEqual([row.mail_status, row.mail_error, row.message], ['failed', 'connect ECONNREFUSED 127.0.0.1:25', ADA.message]);
    assert.equal((await s.services.db.selectFrom('feedback').select('mail_status').executeTakeFirstOrThrow()).mail_status, 'failed');
    const listed = (await s.cli('list-messages')).out.join('\n');
    assert.match(listed, /mail failed: connect ECONNREFUSED 127\.0\.0\.1:25/);
    assert.ok(s.logs.some((l) => l.includes('mail to the team failed')));
  });
});

describe('team mails that did not go out', () => {
  let s: TestServer;
  const sent: MailMessage[] = [];
  // Each send takes the next outcome; past the list, sends go through.
  let outcomes: (Error | 'ok')[] = [];
  const mailer: Mailer = {
    kind: 'smtp',
    async send(m) {
      sent.push(m);
      const next = outcomes.shift() ?? 'ok';
      if (next !== 'ok') throw next;
      return { via: 'smtp', ref: `<${sent.length}@mail.example>` };
    },
    close() {},
  };
  const temporary = () => Object.assign(new Error('Can\u2019t send mail - all recipients were rejected: 451 4.3.0 mailbox busy'), { responseCode: 451 });
  const permanent = () => Object.assign(new Error('Can\u2019t send mail - all recipients were rejected: 550 5.1.1 no such user'), { responseCode: 550 });
  const minutes = (n: number) => new Date(s.clock.now().getTime() + n * 60_000);
  const rows = async () => ({
    contact: await s.services.db.selectFrom('contact_messages').select(['id', 'mail_status', 'mail_tries']).orderBy('id').execute(),
    feedback: await s.services.db.selectFrom('feedback').select(['id', 'mail_status', 'mail_tries']).orderBy('id').execute(),
  });

  beforeEach(async () => {
    s = await startServer({}, { mailer });
    sent.length = 0;
    outcomes = [];
  });
  afterEach(() => s.close());

  it('sends a contact message and feedback again after a passing failure, once, with the stored screenshot named', async () => {
    outcomes = [temporary(), new Error('connect ECONNREFUSED 127.0.0.1:25')];
    assert.equal((await s.request('POST', '/contact', { body: ADA, headers: { 'x-forwarded-for': freshAddress() } })).status, 201);
    const shot = await postForm(s, [['payload', JSON.stringify(FEEDBACK)], ['screenshot', picture(await jpeg())]]);
    assert.equal(shot.status, 201);
    assert.equal(sent.length, 2);

    // Not before its wait is over.
    assert.deepEqual(await s.services.messages.resendFailedMail(minutes(9)), { resent: 0, failed: 0 });
    assert.deepEqual(await s.services.messages.resendFailedMail(minutes(11)), { resent: 2, failed: 0 });
    assert.deepEqual(await rows(), {
      contact: [{ id: 1, mail_status: 'sent', mail_tries: 2 }],
      feedback: [{ id: 1, mail_status: 'sent', mail_tries: 2 }],
    });
    const [contact, feedback] = sent.slice(2);
    assert.deepEqual([contact.to, contact.subject, contact.text], [sent[0].to, sent[0].subject, sent[0].text]);
    assert.equal(feedback.subject, sent[1].subject);
    assert.match(feedback.text, /^Screenshot: stored only \(save it with list-messages --save-screenshots\)$/m);
    assert.deepEqual(feedback.attachments ?? [], []);
    // Sent: nothing more, also not through the job.
    assert.deepEqual(await s.services.messages.resendFailedMail(minutes(60)), { resent: 0, failed: 0 });
    assert.equal(sent.length, 4);
  });

  it('stops after five tries in all, never tries a refusal that would come again, and leaves old messages', async () => {
    outcomes = Array.from({ length: 10 }, temporary);
    await s.request('POST', '/contact', { body: ADA, headers: { 'x-forwarded-for': freshAddress() } });
    for (let run = 1; run <= 6; run++) await s.services.messages.resendFailedMail(minutes(11 * run));
    assert.equal(sent.length, 5);
    assert.deepEqual((await rows()).contact, [{ id: 1, mail_status: 'failed', mail_tries: 5 }]);

    outcomes = [permanent()];
    await s.request('POST', '/feedback', { body: FEEDBACK, headers: { 'x-forwarded-for': freshAddress() } });
    assert.deepEqual(await s.services.messages.resendFailedMail(minutes(80)), { resent: 0, failed: 0 });
    assert.deepEqual((await rows()).feedback, [{ id: 1, mail_status: 'failed', mail_tries: 5 }]);

    outcomes = [new Error('connect ECONNREFUSED 127.0.0.1:25')];
    await s.request('POST', '/contact', { body: { ...ADA, subject: 'Old' }, headers: { 'x-forwarded-for': freshAddress() } });
    const before = sent.length;
    assert.deepEqual(await s.services.messages.resendFailedMail(minutes(3 * 24 * 60 + 1)), { resent: 0, failed: 0 });
    assert.equal(sent.length, before);
  });

  it('sends a message whose send never finished (a stop midway), and never one that two runs claim at once', async () => {
    await s.request('POST', '/contact', { body: ADA, headers: { 'x-forwarded-for': freshAddress() } });
    await s.services.db.updateTable('contact_messages').set({ mail_status: 'pending', mail_ref: null }).execute();
    const runs = await Promise.all([1, 2, 3].map(() => s.services.messages.resendFailedMail(minutes(11))));
    assert.equal(runs.reduce((n, r) => n + r.resent, 0), 1);
    assert.equal(sent.length, 2);
    assert.deepEqual((await rows()).contact, [{ id: 1, mail_status: 'sent', mail_tries: 2 }]);
  });

  it('runs as the scheduled job team-mail-retry', async () => {
    outcomes = [temporary()];
    await s.request('POST', '/contact', { body: ADA, headers: { 'x-forwarded-for': freshAddress() } });
    // The command opens its own services (the outbox, the real clock): the try is made to lie 11 minutes back.
    await s.services.db.updateTable('contact_messages').set({ mail_tried_at: new Date(Date.now() - 11 * 60_000).toISOString() }).execute();
    const r = await s.cli('run-job', 'team-mail-retry');
    assert.equal(r.code, 0, r.err.join('\n'));
    assert.deepEqual(r.out.slice(-1), ['team-mail-retry: ok {"resent":1,"failed":0}']);
    assert.deepEqual((await rows()).contact, [{ id: 1, mail_status: 'outbox', mail_tries: 2 }]);
  });
});

// Just enough of an SMTP server to take messages and keep what was sent.
async function smtpSink(): Promise<{ port: number; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => new Promise((res) => server.close(() => res())),
  };
}

/** Answers EHLO with a reply that never ends: one more line every 200 ms. */
function trickling(line: string, socket: Socket): void {
  if (!/^(EHLO|HELO)/i.test(line)) return;
  const timer = setInterval(() => socket.writable && socket.write('250-still thinking\r\n'), 200);
  socket.on('close', () => clearInterval(timer));
}

// Shortened waits: 0.5 s to connect and to greet, 1 s of silence; each send then ends within 2 s.
const SHORT_WAITS = { connection: 500, greeting: 500, socket: 1000 };
const PASSWORD = 'hunter2-Corvane!';
const SMTP_USER = 'relay@vemora.example';
const PLAIN_TOKEN = Buffer.from(`\u0000${SMTP_USER}\u0000${PASSWORD}`).toString('base64');
const PASSWORD_TOKEN = Buffer.from(PASSWORD).toString('base64');
const CREDENTIALS = `${encodeURIComponent(SMTP_USER)}:${encodeURIComponent(PASSWORD)}`;

/** Offers AUTH PLAIN and refuses it quoting the command, credentials and all. */
function quotingPlain(line: string, socket: Socket): void {
  if (/^EHLO/i.test(line)) socket.write('250-peer\r\n250 AUTH PLAIN\r\n');
  else if (/^AUTH PLAIN/i.test(line)) socket.write(`535 5.7.8 Authentication failed for ${line}\r\n`);
  else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
  else socket.write('250 ok\r\n');
}

describe('mail that meets a misbehaving mail server', () => {
  it('ends a send to a server that keeps trickling its answer once the deadline passes, and closes the connection', async () => {
    const peer = await smtpPeer(trickling);
    const mailer = new SmtpMailer(peer.url(), 'app@vemora.example', SHORT_WAITS);
    let timer: NodeJS.Timeout | undefined;
    try {
      const started = Date.now();
      const outcome = await Promise.race([
        mailer.send({ to: 'support@vemora.example', subject: 'Hi', text: 'Body' }).then(
          () => 'sent',
          (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
        ),
        new Promise<string>((res) => (timer = setTimeout(() => res('still waiting after 10 s'), 10_000))),
      ]);
      assert.equal(outcome, 'failed: the mail server did not take the message within 2 s; the connection was closed');
      assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
      for (let i = 0; i < 50 && peer.open() > 0; i++) await new Promise((res) => setTimeout(res, 20));
      assert.equal(peer.open(), 0, 'the connection to the mail server is still open');
    } finally {
      clearTimeout(timer);
      mailer.close();
      await peer.close();
    }
  });

  it('keeps a contact message sent meanwhile, marked failed with the reason', async () => {
    const peer = await smtpPeer(trickling);
    const s = await startServer({}, { mailer: new SmtpMailer(peer.url(), 'app@vemora.example', SHORT_WAITS) });
    try {
      const r = await s.request('POST', '/contact', { body: ADA });
      assert.equal(r.status, 201, r.text);
      const [row] = await s.services.db.selectFrom('contact_messages').selectAll().execute();
      assert.deepEqual(
        [row.mail_status, row.mail_error, row.message],
        ['failed', 'the mail server did not take the message within 2 s; the connection was closed', ADA.message],
      );
      assert.ok(s.logs.some((l) => l.includes('mail to the team failed')));
    } finally {
      await s.close();
      await peer.close();
    }
  });

  it('keeps the credentials out of the error of a server that quotes a refused AUTH PLAIN', async () => {
    const peer = await smtpPeer(quotingPlain);
    const mailer = new SmtpMailer(peer.url(CREDENTIALS), 'app@vemora.example', SHORT_WAITS);
    try {
      const failure = await mailer.send({ to: 'support@vemora.example', subject: 'Hi', text: 'Body' }).then(
        () => assert.fail('sent without a login'),
        (e: unknown) => e as Error & Record<string, unknown>,
      );
      assert.match(failure.message, /535 5\.7\.8 Authentication failed for AUTH \[hidden\]$/);
      const everything = JSON.stringify({ ...failure, message: failure.message, stack: failure.stack });
      for (const secret of [PLAIN_TOKEN, PASSWORD_TOKEN, PASSWORD]) assert.equal(everything.includes(secret), false, everything);
      assert.equal(failure.responseCode, 535);
    } finally {
      mailer.close();
      await peer.close();
    }
  });

  it('keeps the password out of the error of a server that quotes the password line of AUTH LOGIN', async () => {
    let step = 0;
    const peer = await smtpPeer((line, socket) => {
      if (/^EHLO/i.test(line)) socket.write('250-peer\r\n250 AUTH LOGIN\r\n');
      else if (/^AUTH LOGIN$/i.test(line)) socket.write('334 VXNlcm5hbWU6\r\n');
      else if (step++ === 0) socket.write('334 UGFzc3dvcmQ6\r\n');
      else socket.write(`535 5.7.8 password ${line} refused\r\n`);
    });
    const mailer = new SmtpMailer(peer.url(CREDENTIALS), 'app@vemora.example', SHORT_WAITS);
    try {
      const failure = await mailer.send({ to: 'support@vemora.example', subject: 'Hi', text: 'Body' }).then(
        () => assert.fail('sent without a login'),
        (e: unknown) => e as Error,
      );
      assert.match(failure.message, /535 5\.7\.8 password \[hidden\] refused$/);
      assert.equal(JSON.stringify({ ...failure, stack: failure.stack }).includes(PASSWORD_TOKEN), false);
    } finally {
      mailer.close();
      await peer.close();
    }
  });

  it('stores and logs a refused login of a contact message without the credentials', async () => {
    const peer = await smtpPeer(quotingPlain);
    const s = await startServer({}, { mailer: new SmtpMailer(peer.url(CREDENTIALS), 'app@vemora.example', SHORT_WAITS) });
    try {
      assert.equal((await s.request('POST', '/contact', { body: ADA })).status, 201);
      const [row] = await s.services.db.selectFrom('contact_messages').selectAll().execute();
      assert.equal(row.mail_status, 'failed');
      assert.match(row.mail_error ?? '', /535 5\.7\.8 Authentication failed for AUTH \[hidden\]$/);
      const listed = (await s.cli('list-messages')).out.join('\n');
      assert.match(listed, /mail failed: .*AUTH \[hidden\]/);
      const logged = s.logs.filter((l) => l.includes('mail to the team failed'));
      assert.equal(logged.length, 1);
      for (const text of [listed, ...logged]) {
        for (const secret of [PLAIN_TOKEN, PASSWORD_TOKEN, PASSWORD]) assert.equal(text.includes(secret), false, text);
      }
    } finally {
      await s.close();
      await peer.close();
    }
  });
});

describe('mail header text', () => {
  it('is one line, cut at its length but never inside a character', () => {
    const cases: [string, number, string][] = [
      ['Rats\r\nBcc: x', 50, 'Rats Bcc: x'],
      ['  two   blanks  ', 50, 'two blanks'],
      // The cut falls between the two halves of the mouse.
      ['a'.repeat(9) + '🐭 tail', 10, 'a'.repeat(9)],
      ['a'.repeat(8) + '🐭 tail', 10, 'a'.repeat(8) + '🐭'],
    ];
    for (const [value, max, expected] of cases) assert.equal(headerText(value, max), expected, value);
  });
});

describe('mail through SMTP_URL', () => {
  it('chooses SMTP when SMTP_URL is set and hands the message over with one-line headers', async () => {
    const sink = await smtpSink();
    const clock = { now: () => new Date() };
    const mailer = createMailer(mailSettings({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'App <app@vemora.example>' }), tmpdir(), clock);
    try {
      assert.equal(mailer.kind, 'smtp');
      const receipt = await mailer.send({
        to: 'support@vemora.example',
        subject: 'Hi\r\nBcc: eve@evil.example',
        text: 'Body',
        replyTo: { name: 'Ada\nX-Evil: 1', address: 'ada@lab.example' },
      });
      assert.equal(receipt.via, 'smtp');
      const [message] = sink.received;
      const h = headers(message);
      assert.ok(h.includes('From: App <app@vemora.example>'), h.join('\n'));
      assert.ok(h.includes('Subject: Hi Bcc: eve@evil.example'), h.join('\n'));
      assert.equal(h.some((l) => /^(bcc|x-evil):/i.test(l)), false, h.join('\n'));
    } finally {
      mailer.close();
      await sink.close();
    }
  });

  // A mail server that takes the connection and then stops answering: the wait ends at its bound.
  for (const [label, greeting] of [
    ['never greets', null],
    ['greets, then answers nothing', '220 stalled ESMTP\r\n'],
  ] as const) {
    it(`gives up on a mail server that ${label} once its wait is over`, async () => {
      const sockets: Socket[] = [];
      const server = createServer((socket) => {
        sockets.push(socket);
        if (greeting) socket.write(greeting);
      });
      await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
      const mailer = new SmtpMailer(`smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, 'app@vemora.example', {
        connection: 2000,
        greeting: 300,
        socket: 300,
      });
      let timer: NodeJS.Timeout | undefined;
      try {
        const outcome = await Promise.race([
          mailer.send({ to: 'support@vemora.example', subject: 'Hi', text: 'Body' }).then(
            () => 'sent',
            () => 'failed',
          ),
          new Promise<string>((res) => (timer = setTimeout(() => res('still waiting after 5 s'), 5000))),
        ]);
        assert.equal(outcome, 'failed');
      } finally {
        clearTimeout(timer);
        mailer.close();
        sockets.forEach((socket) => socket.destroy());
        await new Promise((res) => server.close(res));
      }
    });
  }

  it('takes the outbox without SMTP_URL and refuses settings that are not an SMTP address or one line', () => {
    assert.equal(createMailer(mailSettings({}), tmpdir(), { now: () => new Date() }).kind, 'outbox');
    assert.throws(() => mailSettings({ SMTP_URL: 'http://mail.example' }), /SMTP_URL must start with smtp:\/\/ or smtps:\/\//);
    assert.throws(() => mailSettings({ MAIL_FROM: 'a@b.example\r\nBcc: c@d.example' }), /MAIL_FROM must be one line/);
  });
});

describe('screenshot decoding queue', () => {
  it('runs at most its concurrency at once and refuses with 503 once its queue is full', async () => {
    const queue = new TaskQueue(2, 2);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((r) => releases.push(r));
        running -= 1;
        return 'done';
      });
    const started = [task(), task(), task(), task()];
    await assert.rejects(task(), (e: any) => e.statusCode === 503 && e.code === 'busy' && e.headers['retry-after'] === '30');
    while (releases.length > 0 || running > 0) {
      releases.splice(0).forEach((r) => r());
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual(await Promise.all(started), ['done', 'done', 'done', 'done']);
    assert.equal(most, 2);
    // Free again: a new task runs.
    assert.equal(await queue.run(async () => 'again'), 'again');
  });

  it('refuses a picture past the pixel cap as such while the queue is full, not as busy', async () => {
    const screenshots = new Screenshots(1, 0);
    const flat = (side: number) => sharp({ create: { width: side, height: side, channels: 3, background: '#eee' } }).png().toBuffer();
    const [taken, tooLarge] = await Promise.all([flat(2800), flat(4000)]);
    const decoding = screenshots.prepare(taken);
    // The header is read before the queue: wait until the first picture holds the one place.
    while (screenshots.decoding === 0) await new Promise((r) => setImmediate(r));
    const outcomes = await Promise.allSettled([screenshots.prepare(tooLarge), screenshots.prepare(taken)]);
    const reasons = outcomes.map((o) => (o.status === 'rejected' ? `${o.reason.statusCode} ${o.reason.message}` : 'taken'));
    assert.deepEqual(reasons, [`400 ${SCREENSHOT_MESSAGES.tooManyPixels}`, `503 ${SCREENSHOT_MESSAGES.busy}`]);
    assert.equal((await decoding).width, STORED_MAX_SIDE);
  });
});
