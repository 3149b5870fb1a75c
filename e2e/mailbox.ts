// A real SMTP server on 127.0.0.1 for browser tests: it accepts every mail
// (no TLS, any or no login) and keeps what arrived, so that a test can read
// the code the service sent.
import { test as base } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { startService, type Service } from './harness';

export interface Mail {
  to: string[];
  raw: string;
  /** When it arrived, ms since the epoch. */
  at: number;
}

export interface Mailbox {
  /** smtp://127.0.0.1:PORT, for the service's SMTP_URL. */
  url: string;
  mails: Mail[];
  /** Waits for the next mail to `to` after the `seen` first ones and returns its six-digit code. */
  nextCode(to: string, seen?: number, timeoutMs?: number): Promise<string>;
  /** Mails that went to `to` so far. */
  count(to: string): number;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  const soft = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

/** The readable text of a message: its plain part, else its HTML part without tags. */
export function mailText(raw: string): string {
  const found: Record<'plain' | 'html', string> = { plain: '', html: '' };
  // Every MIME part (and a single-part message itself) is headers, a blank line, a body.
  for (const segment of raw.split(/^--[^\r\n]*$/m)) {
    const part = segment.replace(/^\r?\n/, '');
    const gap = /\r?\n\r?\n/.exec(part);
    if (!gap) continue;
    const headers = part.slice(0, gap.index).replace(/\r?\n[ \t]+/g, ' ');
    const kind = /^content-type:\s*text\/(plain|html)/im.exec(headers)?.[1]?.toLowerCase() as 'plain' | 'html' | undefined;
    if (!kind || found[kind]) continue;
    const encoding = /^content-transfer-encoding:\s*([\w-]+)/im.exec(headers)?.[1]?.toLowerCase() ?? '7bit';
    found[kind] = decodeBody(part.slice(gap.index + gap[0].length), encoding);
  }
  return found.plain || found.html.replace(/<[^>]*>/g, ' ');
}

export function codeOf(raw: string): string {
  const m = /(?<!\d)(\d{6})(?!\d)/.exec(mailText(raw));
  if (!m) throw new Error(`no six-digit code in the mail:\n${raw}`);
  return m[1];
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: Mail[] = [];
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // No DNS here: a reverse lookup of 127.0.0.1 can stall the greeting.
    disableReverseLookup: true,
    logger: false,
    onAuth: (auth, _session, done) => done(null, { user: auth.username ?? 'test' }),
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw: Buffer.concat(chunks).toString('utf8'), at: Date.now() });
        for (const wake of [...waiters]) wake();
        done();
      });
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    const net = server.listen(0, '127.0.0.1', () => resolve((net.address() as AddressInfo).port));
  });

  const to = (address: string) => mails.filter((m) => m.to.includes(address.toLowerCase()));

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    count: (address) => to(address).length,
    nextCode(address, seen = 0, timeoutMs = 15000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const got = to(address);
          if (got.length <= seen) return;
          cleanup();
          try {
            resolve(codeOf(got[seen].raw));
          } catch (e) {
            reject(e);
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          const seenTo = mails.map((m) => m.to.join(',')).join('; ') || 'none';
          reject(new Error(`no mail to ${address} within ${timeoutMs} ms (mails so far: ${seenTo})`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Browser tests whose worker runs the service with a fresh mailbox as its mail server. */
export const mailTest = base.extend<{}, { mailed: { service: Service; mailbox: Mailbox } }>({
  mailed: [
    async ({}, use) => {
      const mailbox = await startMailbox();
      const { service, stop } = await startService({ SMTP_URL: mailbox.url, MAIL_FROM: 'Lurvo <no-reply@lurvo.test>' });
      try {
        await use({ service, mailbox });
      } finally {
        await stop();
        await mailbox.close();
      }
    },
    { scope: 'worker' },
  ],
});
