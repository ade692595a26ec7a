// Nothing leaves the machine: every TCP connection of this Node process to an address other than
// loopback fails at once, as without a network, before any name is looked up. Loaded by
// benchmarks and tests, and through NODE_OPTIONS by the processes they start.
import net from 'node:net';

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/** Is this host name or address one that stays on this machine? */
export function isLoopbackHost(host) {
  const h = String(host ?? '')
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === '' || h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return LOOPBACK_V4.test(v4);
}

/** Is this address (http, https, ws, wss) on loopback? */
export function isLoopbackUrl(url) {
  let u;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return isLoopbackHost(u.hostname);
}

/** Addresses refused so far, as "host:port" (one list however many times this file is loaded). */
globalThis[Symbol.for('pervanta.loopbackRefused')] ??= [];
export const refusedHosts = globalThis[Symbol.for('pervanta.loopbackRefused')];

const MARK = Symbol.for('pervanta.loopbackGuard');

export function installLoopbackGuard() {
  if (net.Socket.prototype[MARK]) return;
  const connect = net.Socket.prototype.connect;
  function guarded(...args) {
    // net.connect hands over arguments it already normalised, as one array.
    const [opts] = Array.isArray(args[0]) ? args[0] : net._normalizeArgs(args);
    // A local socket path is always on this machine.
    if (!opts.path && !isLoopbackHost(opts.host ?? 'localhost')) {
      const where = `${opts.host}:${opts.port}`;
      refusedHosts.push(where);
      const err = Object.assign(new Error(`outside loopback, refused: ${where}`), { code: 'ENETUNREACH' });
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return connect.apply(this, args);
  }
  Object.defineProperty(net.Socket.prototype, MARK, { value: true });
  net.Socket.prototype.connect = guarded;
}

installLoopbackGuard();
