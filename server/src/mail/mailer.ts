// Outgoing mail: over SMTP when SMTP_URL is set, otherwise each message is
// written as an .eml file into DATA_DIR/outbox, so that sign-up works on a
// laptop without a mail server (open the file, read the code).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** `path`: a file read while sending, so that a large attachment never sits in memory whole. */
  attachments?: ({ filename: string; contentType?: string } & ({ content: Buffer | string } | { path: string }))[];
}

export type MailReceipt = { via: 'smtp'; messageId: string } | { via: 'outbox'; path: string };

export interface Mailer {
  /** Rejects when the message could not be handed over. */
  send(mail: OutgoingMail): Promise<MailReceipt>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1';
}

export interface SmtpOptions {
  host: string;
  port: number;
  secure: boolean;
  auth?: { user: string; pass: string };
  ignoreTLS?: boolean;
  tls?: { rejectUnauthorized: boolean };
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

/**
 * Transport options from smtp://user:pass@host:port or smtps://…. Read here
 * rather than by the mail library, so that only these settings can come from
 * the address. TLS is verified, except towards a relay on this machine, which
 * commonly speaks plain SMTP or shows a self-signed certificate.
 */
export function smtpOptions(url: string): SmtpOptions {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('SMTP_URL is not a valid address (expected smtp://host:port or smtps://host:port)');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw new Error('SMTP_URL names no host');
  const port = u.port ? Number(u.port) : u.protocol === 'smtps:' ? 465 : 587;
  const secure = u.protocol === 'smtps:' || port === 465;
  const opts: SmtpOptions = { host, port, secure, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };
  if (u.username) opts.auth = { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) };
  if (isLoopback(host)) {
    if (secure) opts.tls = { rejectUnauthorized: false };
    else opts.ignoreTLS = true;
  }
  return opts;
}

let outboxSeq = 0;

function outboxName(): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  outboxSeq = (outboxSeq + 1) % 10000;
  return `${stamp}-${String(outboxSeq).padStart(4, '0')}-${randomBytes(3).toString('hex')}.eml`;
}

export function createMailer(o: MailerOptions): Mailer {
  // The mail library is loaded on the first mail, not at start-up: most
  // processes never send one, and it is a large share of idle memory.
  if (o.smtpUrl) smtpOptions(o.smtpUrl); // a bad address fails at start, not at the first mail
  let smtp: Transporter | null = null;
  let composer: Transporter | null = null;
  let loading: Promise<void> | null = null;
  const load = () =>
    (loading ??= import('nodemailer').then(({ default: nodemailer }) => {
      if (o.smtpUrl) smtp = nodemailer.createTransport(smtpOptions(o.smtpUrl));
      // Streamed to the file, so that a large attachment is never held whole.
      else composer = nodemailer.createTransport({ streamTransport: true, newline: 'windows' });
    }));

  function message(mail: OutgoingMail) {
    return {
      from: o.from,
      // An address object is not parsed again, so it can only ever be one recipient.
      to: { name: '', address: mail.to },
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      // Quoted-printable keeps digits readable in the raw message (and in the .eml file).
      encoding: 'quoted-printable',
      attachments: mail.attachments,
    };
  }

  return {
    async send(mail) {
      await load();
      if (smtp) {
        const info = await smtp.sendMail(message(mail));
        return { via: 'smtp', messageId: info.messageId };
      }
      await mkdir(o.outboxDir, { recursive: true });
      const path = join(o.outboxDir, outboxName());
      const info = await composer!.sendMail(message(mail));
      await pipeline(info.message as Readable, createWriteStream(path));
      return { via: 'outbox', path };
    },
    close() {
      smtp?.close();
      composer?.close();
    },
  };
}

const byConfig = new WeakMap<Config, Mailer>();

/** The service's mailer for its settings, made on first use. */
export function mailerFor(config: Config): Mailer {
  let m = byConfig.get(config);
  if (!m) {
    m = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: join(config.dataDir, 'outbox') });
    byConfig.set(config, m);
  }
  return m;
}
