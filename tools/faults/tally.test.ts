// The fault run's counting: redeliveries against duplicates, the receipts a mail names, verdicts.
import { describe, expect, it } from 'vitest';
import { countMail, goal, messageIdOf, type Row, ridsOf, verdict } from './tally';

describe("the fault run's mail count", () => {
  // `duplicated` counts receipts, not surplus mails: in the last case R1 comes under three
  // Message-IDs and R2 under two, which makes 2.
  it.each([
    {
      what: 'one mail each',
      arrivals: [
        ['<a@x>', ['R1', 'R2']],
        ['<b@x>', ['R3']],
      ],
      delivered: 2,
      redelivered: 0,
      duplicated: 0,
    },
    {
      what: 'the same Message-ID again',
      arrivals: [
        ['<a@x>', ['R1']],
        ['<a@x>', ['R1']],
      ],
      delivered: 1,
      redelivered: 1,
      duplicated: 0,
    },
    {
      what: 'the same receipts under another Message-ID',
      arrivals: [
        ['<a@x>', ['R1', 'R2']],
        ['<b@x>', ['R2', 'R1']],
        ['<c@x>', ['R1']],
      ],
      delivered: 3,
      redelivered: 0,
      duplicated: 2,
    },
  ] as const)('$what', ({ arrivals, delivered, redelivered, duplicated }) => {
    // `as const` makes the tuples readonly, while `Arrival.rids` is a mutable array, hence the
    // copy.
    const c = countMail(arrivals.map(([messageId, rids]) => ({ messageId, rids: [...rids] })));
    expect([c.delivered, c.redelivered, c.duplicated]).toEqual([delivered, redelivered, duplicated]);
  });

  it('reads the Message-ID and the receipt lines of a raw message, soft line breaks included', () => {
    const raw = [
      'From: a@b.rs',
      'Message-ID:',
      ' <1f2e@pervanta>',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Ra=C4=8Duni u prilogu:',
      'RID:AB12CD34-EF56GH78-1',
      'RID:AB12CD34-EF56GH78-=',
      '22',
      'RID: not an id',
    ].join('\r\n');
    // The id sits on a folded continuation line, which `messageIdOf` joins to its header name
    // before matching.
    expect(messageIdOf(raw, 'none')).toBe('<1f2e@pervanta>');
    // The soft break after `78-` is removed first, so `22` completes the second id; the last line
    // drops out because a space follows its colon.
    expect(ridsOf(raw)).toEqual(['AB12CD34-EF56GH78-1', 'AB12CD34-EF56GH78-22']);
    // The search ends at the first blank line, so a header look-alike in the body yields the
    // fallback.
    expect(messageIdOf('Subject: x\r\n\r\nMessage-ID: <in-body>', 'none-1')).toBe('none-1');
  });

  it('fails a row for what is lost, duplicated or ended, and sums them in the goal line', () => {
    const row = (r: Partial<Row>): Row => ({
      scenario: 's',
      db: 'sqlite',
      acked: 10,
      stored: 10,
      queued: 0,
      delivered: 0,
      duplicated: 0,
      redelivered: 3,
      exits: 0,
      note: '',
      ...r,
    });
    // Three redeliveries alone do not fail a row.
    expect(verdict(row({}))).toBe('ok');
    // Lost is acked less stored, 10 - 8 = 2.
    expect(verdict(row({ stored: 8, duplicated: 1, exits: 2 }))).toBe('FAIL: 2 lost, 1 dup, 2 exit');
    // Losses are floored at zero per row before summing, so one row's surplus cannot hide
    // another's loss.
    expect(goal([row({ stored: 9 }), row({ duplicated: 4, exits: 1 })])).toContain(
      'This run: 1 lost, 4 duplicated, 1 process exits.',
    );
  });
});
