// Outgoing mail to the maker's team. With SMTP_URL set it goes out through that server; otherwise each
// message is written to <DATA_DIR>/outbox/ as an .eml file (the whole message, attachments included)
// next to a .json summary, so that a server without mail set up loses nothing and can be checked.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import nodemailer from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

import type { Clock } from '../clock';
import { ConfigError, type Env } from '../config';

export interface MailAddress {
  name?: string;
  address: string;
}

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: MailAddress;
  attachments?: MailAttachment[];
}

export interface MailReceipt {
  /** "smtp": handed to the mail server; "outbox": written to the outbox folder. */
  via: 'smtp' | 'outbox';
  /** The Message-ID, or the outbox file's name. */
  ref: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  /** Throws when the message could not be handed over. */
  send(message: MailMessage): Promise<MailReceipt>;
  close(): void;
}

export interface MailSettings {
  smtpUrl: string | null;
  from: string;
}

const DEFAULT_FROM = 'Corvane Toolkit <no-reply@vemora.example>';

/** Mail settings come from SMTP_URL and MAIL_FROM. */
export function mailSettings(env: Env): MailSettings {
  const smtp = env.SMTP_URL?.trim();
  const from = env.MAIL_FROM?.trim();
  if (smtp && !/^smtps?:\/\//i.test(smtp)) throw new ConfigError('SMTP_URL must start with smtp:// or smtps://.');
  if (from && /[\r\n]/.test(from)) throw new ConfigError('MAIL_FROM must be one line.');
  return { smtpUrl: smtp ? smtp : null, from: from ? from : DEFAULT_FROM };
}

/**
 * One line fit for a mail header: control characters (line breaks above all, which would start a new
 * header) become spaces, runs of blanks shrink to one, and the text is cut to `max` characters.
 */
export function headerText(value: string, max: number): string {
  return value
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    // Half of a character cut in two (an emoji) is not text.
    .replace(/[\uD800-\uDBFF]$/, '')
    .trim();
}

// One address, nothing else: no display name, no list, no comments, no line breaks.
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

export function isMailAddress(value: string): boolean {
  return value.length <= 254 && ADDRESS.test(value) && !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(value) && !value.includes('..');
}

function mailOptions(from: string, m: MailMessage): nodemailer.SendMailOptions {
  return {
    from,
    to: m.to,
    subject: headerText(m.subject, 200),
    text: m.text,
    ...(m.replyTo && isMailAddress(m.replyTo.address)
      ? { replyTo: { name: headerText(m.replyTo.name ?? '', 100), address: m.replyTo.address } }
      : {}),
    attachments: (m.attachments ?? []).map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content })),
    // The team reads these as plain text; nothing from the sender becomes a header but the ones above.
    disableUrlAccess: true,
    disableFileAccess: true,
  };
}

/** How long to wait for the mail server, in milliseconds. */
export interface SmtpTimeouts {
  connection: number;
  greeting: number;
  socket: number;
}

// Bounded waits: a mail server that does not answer must not hold a request for minutes.
const SMTP_TIMEOUTS: SmtpTimeouts = { connection: 10_000, greeting: 10_000, socket: 30_000 };

/**
 * The error text of a failed send without the credentials: a server may quote the AUTH command it
 * refused, whose argument is the base64 of user and password; a LOGIN exchange sends the password alone.
 */
function withoutSecrets(text: string, password?: string): string {
  const out = text.replace(/\b[Aa][Uu][Tt][Hh](?:\s+[A-Z0-9_-]{1,20})(?:\s+[A-Za-z0-9+/]+=*)?/g, 'AUTH [hidden]');
  return password ? out.split(Buffer.from(password, 'utf8').toString('base64')).join('[hidden]') : out;
}

/**
 * A mail server's permanent refusal of a message (a 5xx reply, such as an unknown mailbox), which another
 * try would only repeat. A refused login is the server's setup, not the message, and is worth another try.
 */
export function isPermanentRefusal(e: unknown): boolean {
  const { responseCode, code } = (e ?? {}) as { responseCode?: unknown; code?: unknown };
  return typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600 && code !== 'EAUTH';
}

type SmtpError = Error & { code?: unknown; responseCode?: unknown; command?: unknown; response?: unknown };
type SocketCallback = (err: Error | null, socketOptions: { connection: Socket } | false) => void;

export class SmtpMailer implements Mailer {
  readonly kind = 'smtp' as const;
  private readonly options: SMTPTransport.Options;
  private readonly deadlineMs: number;

  constructor(
    url: string,
    private readonly from: string,
    timeouts: SmtpTimeouts = SMTP_TIMEOUTS,
  ) {
    // Given a `url`, createTransport takes the URL's settings alone and drops every other option, so the
    // URL is read here and the waits go under it (a URL may still set its own).
    this.options = {
      connectionTimeout: timeouts.connection,
      greetingTimeout: timeouts.greeting,
      socketTimeout: timeouts.socket,
      ...(parseConnectionUrl(url) as SMTPTransport.Options),
    };
    // The socket timeout counts silence only: a server sending a line now and then would hold a send for
    // ever, so each send also has a deadline. At the defaults (50 s) it ends before the HTTP server's 60 s
    // idle limit drops a request that waits for its mail, so that request still gets its answer.
    const o = this.options;
    this.deadlineMs = (Number(o.connectionTimeout) || 0) + (Number(o.greetingTimeout) || 0) + (Number(o.socketTimeout) || 0);
  }

  async send(message: MailMessage): Promise<MailReceipt> {
    // One transport per message: the socket it opens is then known, to be closed at the deadline.
    let socket: Socket | undefined;
    let late = false;
    const transport = nodemailer.createTransport({
      ...this.options,
      getSocket: (options: SMTPTransport.Options, callback: SocketCallback) => {
        if (late) callback(new Error('the send was given up'), false);
        else socket = this.open(options, callback);
      },
    } satisfies SMTPTransport.Options);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        late = true;
        socket?.destroy();
        reject(new Error(`the mail server did not take the message within ${Math.round(this.deadlineMs / 1000)} s; the connection was closed`));
      }, this.deadlineMs);
    });
    try {
      const info = await Promise.race([transport.sendMail(mailOptions(this.from, message)), deadline]);
      return { via: 'smtp', ref: String(info.messageId ?? '') };
    } catch (e) {
      throw this.clean(e);
    } finally {
      clearTimeout(timer);
      transport.close();
    }
  }

  /** A plain TCP connection to the server, handed to nodemailer (which starts TLS on it for smtps). */
  private open(options: SMTPTransport.Options, callback: SocketCallback): Socket {
    const socket = connect({
      host: options.host || 'localhost',
      port: Number(options.port) || (options.secure ? 465 : 587),
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    const failed = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      callback(err, false);
    };
    const timer = setTimeout(
      () => failed(Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' })),
      Number(options.connectionTimeout) || SMTP_TIMEOUTS.connection,
    );
    socket.once('error', failed);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeListener('error', failed);
      callback(null, { connection: socket });
    });
    return socket;
  }

  /** The error to log and store: the same text and codes, the credentials blanked out. */
  private clean(e: unknown): Error {
    const original = (e instanceof Error ? e : new Error(String(e))) as SmtpError;
    const pass = (this.options.auth as { pass?: unknown } | undefined)?.pass;
    const hide = (t: string) => withoutSecrets(t, typeof pass === 'string' ? pass : undefined);
    const err = new Error(hide(original.message)) as SmtpError;
    if (original.code !== undefined) err.code = original.code;
    if (original.responseCode !== undefined) err.responseCode = original.responseCode;
    if (typeof original.command === 'string') err.command = hide(original.command);
    if (typeof original.response === 'string') err.response = hide(original.response);
    return err;
  }

  // Each send closes its own transport.
  close(): void {}
}

export class OutboxMailer implements Mailer {
  readonly kind = 'outbox' as const;
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly clock: Clock,
  ) {}

  async send(message: MailMessage): Promise<MailReceipt> {
    const options = mailOptions(this.from, message);
    const info = (await this.transport.sendMail(options)) as { message: Buffer; messageId?: string };
    const stamp = this.clock.now().toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${randomBytes(4).toString('hex')}`;
    // Mail holds what users wrote: readable by the server's user only.
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFile(join(this.dir, `${name}.eml`), info.message, { mode: 0o600 });
    const summary = {
      messageId: info.messageId ?? null,
      date: this.clock.now().toISOString(),
      from: this.from,
      to: message.to,
      replyTo: options.replyTo ?? null,
      subject: options.subject,
      text: message.text,
      attachments: (message.attachments ?? []).map((a) => ({ filename: a.filename, contentType: a.contentType, bytes: a.content.length })),
    };
    await writeFile(join(this.dir, `${name}.json`), JSON.stringify(summary, null, 2) + '\n', { mode: 0o600 });
    return { via: 'outbox', ref: `${name}.eml` };
  }

  close(): void {}
}

export function createMailer(settings: MailSettings, dataDir: string, clock: Clock): Mailer {
  return settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.from) : new OutboxMailer(join(dataDir, 'outbox'), settings.from, clock);
}
