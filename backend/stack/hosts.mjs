// Which Host header values the local servers answer. A page on another site can reach a server on
// this machine by pointing a name of its own at 127.0.0.1 (DNS rebinding); its requests then carry
// that foreign name as Host, so answering only known names keeps such pages out.
import { networkInterfaces } from 'node:os';

const WILDCARD = new Set(['0.0.0.0', '::', '']);

/** The names accepted by default: loopback names, the bind address, and with a wildcard bind every address of this machine. */
export function allowedHostNames({ bindHost = '127.0.0.1', extra = [] } = {}) {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const bind = normalizeName(bindHost);
  if (WILDCARD.has(bind)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const addr of list ?? []) names.add(normalizeName(addr.address));
    }
  } else {
    names.add(bind);
  }
  for (const name of extra) if (name.trim()) names.add(normalizeName(name));
  return names;
}

/** Splits a comma-separated setting such as BRELK_ALLOWED_HOSTS into host names (ports dropped). */
export function parseHostList(raw) {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => hostNameOf(s) ?? s.toLowerCase());
}

function normalizeName(name) {
  let n = name.trim().toLowerCase();
  if (n.startsWith('[') && n.endsWith(']')) n = n.slice(1, -1);
  if (n.endsWith('.')) n = n.slice(0, -1);
  return n;
}

/** The host name of a Host header value without its port; null when it cannot be read. */
export function hostNameOf(header) {
  if (typeof header !== 'string' || header === '') return null;
  const h = header.trim().toLowerCase();
  // More than one colon without brackets: a bare IPv6 address.
  if (!h.startsWith('[') && h.indexOf(':') !== h.lastIndexOf(':')) return h;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return null;
    const rest = h.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    return h.slice(1, end);
  }
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(h);
  return m ? normalizeName(m[1]) : null;
}

/** True when the request's Host header names one of `names` (or any 127.x.x.x / *.localhost loopback name). */
export function hostAllowed(header, names) {
  const name = hostNameOf(header);
  if (name === null) return false;
  if (names.has(name)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) || name.endsWith('.localhost');
}

/** Answers a request whose Host is not accepted; returns true when it did. */
export function refuseForeignHost(req, res, names) {
  if (hostAllowed(req.headers.host, names)) return false;
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end('This server does not answer for that host name. Add it to BRELK_ALLOWED_HOSTS to allow it.\n');
  return true;
}
