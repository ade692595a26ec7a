// npm run sim:purs -- [--port 7302]
// Starts the verification-service stand-in on loopback and prints its address and a sample link.
import { receiptLink } from '../../../src/core/fiskal/testing';
import { startPursSim } from './sim';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 7302);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Neispravan port: ${arg('port')}`);
  process.exit(2);
}
const sim = await startPursSim({ port });
console.log(`verification stand-in on ${sim.url} (links of ${sim.host})`);
console.log(`server: PV_PURS_UPSTREAM=${sim.url} npm start`);
console.log(`sample link: ${receiptLink({ time: Date.now() }, { host: sim.host })}`);
console.log('Ctrl+C to stop.');

const stop = () => {
  sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
