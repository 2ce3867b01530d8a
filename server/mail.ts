// Outgoing mail. With SMTP_URL set, messages go out through that relay; without
// it they land as one file per message in the outbox folder, so a developer (or
// a test) can read the reset code without a mail server.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** A file-name-safe form of an address: lower case, anything but letters, digits, ".", "-" and "@" becomes "_". */
export function safeAddress(address: string): string {
  return address.trim().toLowerCase().replace(/[^a-z0-9.@-]/g, '_').slice(0, 120);
}

let sequence = 0;

export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(m: MailMessage): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Zero-padded time and a running count first, so names sort by age even
    // within one millisecond; the random part keeps two processes apart.
    sequence = (sequence + 1) % 1_000_000;
    const stamp = `${String(this.now()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}`;
    const name = `${stamp}-${randomBytes(3).toString('hex')}-${safeAddress(m.to)}.eml`;
    const body = [
      `From: ${this.from}`,
      `To: ${m.to.replace(/[\r\n]/g, '')}`,
      `Subject: ${m.subject.replace(/[\r\n]/g, '')}`,
      `Date: ${new Date(this.now()).toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      m.text,
      '',
    ].join('\r\n');
    // Written aside and renamed, so a reader never sees half a message.
    const tmp = join(this.dir, `.${name}.tmp`);
    writeFileSync(tmp, body, { mode: 0o600 });
    renameSync(tmp, join(this.dir, name));
  }
}

/** The text of the newest outbox message to this address, or undefined. */
export function newestOutboxMessage(dir: string, address: string): string | undefined {
  const tail = `-${safeAddress(address)}.eml`;
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith(tail) && !n.startsWith('.'));
  } catch {
    return undefined;
  }
  names.sort();
  const newest = names.at(-1);
  return newest === undefined ? undefined : readFileSync(join(dir, newest), 'utf8');
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(m: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
}

export function createMailer(settings: { smtpUrl?: string; mailOutboxDir: string; mailFrom: string }): Mailer {
  return settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new OutboxMailer(settings.mailOutboxDir, settings.mailFrom);
}
