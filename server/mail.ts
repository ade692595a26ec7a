// Outgoing mail: SMTP when PV_SMTP_URL is set, else `.eml` files in the data folder's outbox
// (for development and for a server without mail).
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { TEMP_PREFIX, writeWhole } from './files';

export interface MailAttachment {
  name: string;
  /** MIME type. */
  type: string;
  content: Buffer;
}

export interface Mail {
  /** One address, or several separated by commas. */
  to: string;
  /** Where the recipient's answer goes (the user who sent it). */
  replyTo?: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
  /** "<…@…>", the same on every attempt at one queued mail. */
  messageId?: string;
}

/** A new Message-ID under the domain of the sender's address. */
export function newMessageId(from: string): string {
  const domain = /@([^\s@<>]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  return `<${randomBytes(16).toString('hex')}@${domain}>`;
}

function message(from: string, m: Mail) {
  return {
    from,
    to: m.to,
    ...(m.replyTo ? { replyTo: m.replyTo } : {}),
    ...(m.messageId ? { messageId: m.messageId } : {}),
    subject: m.subject,
    text: m.text,
    ...(m.attachments?.length
      ? {
          attachments: m.attachments.map((a) => ({
            filename: a.name,
            content: a.content,
            contentType: a.type,
          })),
        }
      : {}),
  };
}

export interface Mailer {
  /** Where mail goes, for the state screen: "smtp" or the outbox folder. */
  readonly target: string;
  /**
   * With `waitMs`, rejects with MailSlow once that long has passed (the mail may still go out
   * afterwards: a request that waits for a person must not hang on a mail server).
   */
  send(m: Mail, o?: { waitMs?: number }): Promise<void>;
}

export class MailSlow extends Error {
  constructor() {
    super('Mail server did not take the mail in time');
  }
}

/** `sending`, or MailSlow after `waitMs`; a late failure of `sending` is nobody's to hear. */
async function bounded(sending: Promise<unknown>, waitMs: number | undefined): Promise<void> {
  if (!waitMs) {
    await sending;
    return;
  }
  sending.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new MailSlow()), waitMs);
  });
  try {
    await Promise.race([sending, slow]);
  } finally {
    clearTimeout(timer);
  }
}

export interface MailerOptions {
  smtpUrl: string | null;
  dataDir: string;
  from: string;
}

export function createMailer(o: MailerOptions): Mailer {
  if (o.smtpUrl) {
    const t = nodemailer.createTransport({
      url: o.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      // A slow server may still take the mail after we stopped waiting, and the retry would then
      // deliver it twice: wait as long as mail servers are given to answer (replies are not
      // waiting on this any more). The outbox's lease is longer than this.
      socketTimeout: 5 * 60_000,
    });
    return {
      target: 'smtp',
      async send(m, so) {
        await bounded(t.sendMail(message(o.from, m)), so?.waitMs);
      },
    };
  }
  const outbox = join(o.dataDir, 'outbox');
  const t = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let swept = false;
  return {
    target: outbox,
    async send(m) {
      const info = await t.sendMail(message(o.from, m));
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      if (!swept) {
        swept = true;
        await sweepTemporary(outbox);
      }
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeWhole(outbox, name, info.message as Buffer);
    },
  };
}

/** Left by a server killed while writing: a write takes seconds at most, so an old one is dead. */
const STALE_TEMP_MS = 10 * 60_000;

async function sweepTemporary(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const n of names) {
    if (!n.startsWith(TEMP_PREFIX)) continue;
    const st = await stat(join(dir, n)).catch(() => null);
    if (st && Date.now() - st.mtimeMs > STALE_TEMP_MS)
      await rm(join(dir, n), { force: true }).catch(() => {});
  }
}
