// npm run sim:sef -- [--port 7301] [--key GUID] [--no-limit]
// Starts the SEF stand-in on loopback with a demo firm and prints its key and address.
import { ageDemo, seedDemo } from './seed';
import { startSefSim } from './sim';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 7301);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Neispravan port: ${arg('port')}`);
  process.exit(2);
}
const sim = await startSefSim({ port, rateLimit: process.argv.includes('--no-limit') ? false : 3 });
const { key, company } = seedDemo(sim, { key: arg('key'), year: 120 });
// A year of documents for the archive, and statuses that change while it runs.
ageDemo(sim, key);
console.log(`SEF stand-in on ${sim.url}`);
console.log(`demo firm ${company.name}, PIB ${company.pib}`);
console.log(`ApiKey ${key}`);
console.log('Ctrl+C to stop.');

const stop = () => {
  sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
