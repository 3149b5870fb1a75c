// For tests: a real SMTP server on 127.0.0.1 (free port) that keeps every
// message it accepts, and can be told to refuse the next few.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface TestSmtp {
  /** smtp://127.0.0.1:PORT (smtps:// for a TLS server), with user:pass when the server asks for them. */
  url: string;
  port: number;
  mails: ReceivedMail[];
  /** The newest message for an address (any letter case), or undefined. */
  lastTo(address: string): ReceivedMail | undefined;
  /** The next n messages are refused at the end of DATA. */
  refuseNext(n?: number): void;
  close(): Promise<void>;
}

export async function startTestSmtp(opts: { secure?: boolean; auth?: { user: string; pass: string } } = {}): Promise<TestSmtp> {
  const mails: ReceivedMail[] = [];
  let refuse = 0;
  const server = new SMTPServer({
    secure: opts.secure ?? false,
    logger: false,
    authOptional: !opts.auth,
    allowInsecureAuth: true,
    onAuth(auth, _session, cb) {
      if (opts.auth && auth.username === opts.auth.user && auth.password === opts.auth.pass) cb(null, { user: auth.username });
      else cb(new Error('bad credentials'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (refuse > 0) {
          refuse--;
          const err = new Error('mailbox unavailable') as Error & { responseCode: number };
          err.responseCode = 550;
          return cb(err);
        }
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        mails.push({ from, to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        cb();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  const cred = opts.auth ? `${encodeURIComponent(opts.auth.user)}:${encodeURIComponent(opts.auth.pass)}@` : '';
  return {
    url: `${opts.secure ? 'smtps' : 'smtp'}://${cred}127.0.0.1:${port}`,
    port,
    mails,
    lastTo: (address) => [...mails].reverse().find((m) => m.to.some((t) => t.toLowerCase() === address.toLowerCase())),
    refuseNext: (n = 1) => void (refuse = n),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
