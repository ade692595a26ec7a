// The mail's limit known before the files are made: where the estimate refuses, and what it says.
import { describe, expect, it } from 'vitest';
import { MAIL_MAX_BYTES, mailTooBig, msgMailTooBig } from './size';

/** The most receipts the text says to send, read back from it. */
const advised = (text: string | null): number => Number(/najviše (\d+) računa/.exec(text ?? '')?.[1]);

describe('mailTooBig', () => {
  it.each([
    ['an everyday send', 200, 200],
    ['a send of a thousand, none in the MPP2 file', 1000, 0],
    ['nothing', 0, 0],
  ])('lets %s go', (_, n, inXml) => {
    expect(mailTooBig(n, inXml)).toBeNull();
  });

  it('refuses a send of 50,000 with its size, the limit and how many would go', () => {
    const text = mailTooBig(50_000, 50_000);
    expect(text).toMatch(
      /^Za 50000 računa prilozi bi imali oko \d+,\d MB, a mejl nosi najviše 10,0 MB\. Pošaljite najviše \d+ računa odjednom\.$/,
    );
    // What it advises fits itself, and one more would not.
    const fit = advised(text);
    expect(mailTooBig(fit, fit)).toBeNull();
    expect(mailTooBig(fit + 1, fit + 1)).not.toBeNull();
  });

  it('counts the MPP2 file only for the receipts that go into it', () => {
    const fit = advised(mailTooBig(50_000, 50_000));
    expect(mailTooBig(fit + 1000, 0)).toBeNull();
  });
});

describe('msgMailTooBig', () => {
  it('names the size and the limit in megabytes, with a decimal comma', () => {
    expect(msgMailTooBig(12 * 1024 * 1024)).toBe(
      'Prilozi su preveliki za slanje mejlom (12,0 MB, najviše 10,0 MB). Pošaljite manje računa odjednom.',
    );
    expect(MAIL_MAX_BYTES).toBe(10 * 1024 * 1024);
  });
});
