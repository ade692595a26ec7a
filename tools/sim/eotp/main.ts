// npm run sim:eotp -- [--port 7303] [--key KEY]
// Starts the eOtpremnica stand-in on loopback with the demo firm of the SEF stand-in (same PIB),
// three despatch advice it received lately and a year of older ones for the archive (answered
// with receipt advice as time goes by), and prints its key and address.
import { randomUUID } from 'node:crypto';
import { DEMO_COMPANY } from '../sef/seed';
import { sampleDespatch } from './sample';
import { answerOverTime, DEMO_SUPPLIERS, seedYear } from './seed';
import { startEotpSim } from './sim';

/**
 * A flag given last, with no word after it, yields undefined just like a missing one, so the
 * caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 7303);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Neispravan port: ${arg('port')}`);
  process.exit(2);
}
const sim = await startEotpSim({ port });
const key = arg('key') ?? randomUUID();
sim.addCompany(key, { pib: DEMO_COMPANY.pib, name: DEMO_COMPANY.name });
const supplier = DEMO_SUPPLIERS[0];
const customer = {
  name: DEMO_COMPANY.name,
  pib: DEMO_COMPANY.pib,
  street: DEMO_COMPANY.street,
  city: DEMO_COMPANY.city,
  zip: DEMO_COMPANY.zip,
};
const DAY = 86_400_000;
for (let i = 0; i < 3; i++) {
  const at = new Date(Date.now() - i * 2 * DAY);
  const date = at.toISOString().slice(0, 10);
  const xml = sampleDespatch({
    number: `PM-${date.slice(0, 4)}-${310 + i}`,
    date,
    supplier,
    customer,
    lines: [
      { name: 'Papir A4 80 g, paleta', qty: 2 + i, unit: 'H87' },
      { name: 'Karton 300 g', qty: 150, unit: 'KGM' },
    ],
    plate: 'KS044TR',
  });
  sim.addReceived(key, xml, at);
}
answerOverTime(sim, key, seedYear(sim, key, customer));
console.log(`eOtpremnica stand-in on ${sim.url}`);
console.log(`demo firm ${DEMO_COMPANY.name}, PIB ${DEMO_COMPANY.pib}`);
console.log(`Api-key ${key}`);
console.log('Ctrl+C to stop.');

const stop = () => {
  // Closing drops open connections first, so a client that keeps one alive can't hold up the exit.
  sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
