// The fault run's mail server on loopback: takes every message (or hangs, drops or refuses, as
// the scenario asks) and keeps what arrived, for the tally by Message-ID and by receipts.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { type Arrival, messageIdOf, ridsOf } from './tally';

/**
 * ok: 250 after the message. hang: takes the message and never answers. drop: takes the message,
 * then cuts the connection before the 250 (the message counts as arrived: a real server may
 * already have it). refuse: 451 to every message.
 */
export type SmtpMode = 'ok' | 'hang' | 'drop' | 'refuse';

export interface SmtpStandIn {
  url: string;
  mode: SmtpMode;
  arrivals: Arrival[];
  /** Messages refused or left hanging, for the notes. */
  turnedAway: number;
  reset(): void;
  close(): Promise<void>;
}

interface Conn {
  id: string;
  _socket?: { destroy(): void };
}

export async function startSmtp(): Promise<SmtpStandIn> {
  let seq = 0;
  const s: SmtpStandIn = {
    url: '',
    mode: 'ok',
    arrivals: [],
    turnedAway: 0,
    reset() {
      s.arrivals.length = 0;
      s.turnedAway = 0;
      s.mode = 'ok';
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server: SMTPServer = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // Hanging connections must not keep the run from ending.
    closeTimeout: 100,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mode = s.mode;
        if (mode === 'refuse' || mode === 'hang') {
          s.turnedAway++;
          if (mode === 'refuse')
            done(Object.assign(new Error('Privremeno nedostupno'), { responseCode: 451 }));
          return;
        }
        s.arrivals.push({ messageId: messageIdOf(raw, `none-${++seq}`), rids: ridsOf(raw) });
        if (mode === 'drop') {
          const conns = (server as unknown as { connections: Set<Conn> }).connections;
          for (const c of conns) if (c.id === session.id) c._socket?.destroy();
          return;
        }
        done();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // A client killed mid-conversation resets its connection: nothing to act on.
  server.on('error', () => {});
  const port = (server.server.address() as AddressInfo).port;
  s.url = `smtp://127.0.0.1:${port}`;
  return s;
}
