/*
 * Runs createMailer through both of its routes. With an SMTP address the message must reach a
 * throwaway local SMTP server, whose received text is checked; without one, each mail must land as
 * a file in the outbox, which is read back from disk together with its file modes.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mail';

describe('mail', () => {
  it('goes over SMTP when a server is set', async () => {
    const got: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _s, done) {
        let d = '';
        stream.on('data', (c) => {
          d += c;
        });
        stream.on('end', () => {
          // Recorded before done() answers the client, so the mail is already in got when send
          // resolves.
          got.push(d);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, read back below for the URL.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.server.address() as AddressInfo).port;
    try {
      const m = createMailer({
        smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
        dataDir: '/nonexistent',
        from: 'racuni@marvex.test',
      });
      expect(m.target).toBe('smtp');
      await m.send({ to: 'klijent@primer.rs', subject: 'Proba', text: 'Zdravo, šaljem ž.' });
      expect(got).toHaveLength(1);
      expect(got[0]).toContain('To: klijent@primer.rs');
      expect(got[0]).toContain('From: racuni@marvex.test');
    } finally {
      await new Promise<void>((r) => smtp.close(() => r()));
    }
  });

  it('without SMTP lands as an .eml file in the outbox, readable by the server alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-mail-'));
    const m = createMailer({ smtpUrl: null, dataDir: dir, from: 'racuni@marvex.test' });
    await m.send({ to: 'a@primer.rs', subject: 'Jedan', text: 'prvi' });
    await m.send({ to: 'b@primer.rs', subject: 'Dva', text: 'drugi' });
    const files = readdirSync(join(dir, 'outbox')).sort();
    expect(files).toHaveLength(2);
    for (const f of files) {
      expect(f).toMatch(/\.eml$/);
      expect(statSync(join(dir, 'outbox', f)).mode & 0o777).toBe(0o600);
    }
    // File names begin with the time and end in random hex, so two mails written in the same
    // millisecond can sort either way; the pattern accepts both orders.
    expect(files.map((f) => readFileSync(join(dir, 'outbox', f), 'utf8')).join('')).toMatch(
      /To: a@primer\.rs[\s\S]*To: b@primer\.rs|To: b@primer\.rs[\s\S]*To: a@primer\.rs/,
    );
  });
});
