// Which Host header names the database answers to. A web page that gets a name of its own to
// resolve to this machine (DNS rebinding) sends that name as Host; answering only to known names
// keeps such a page from reading or writing through the user's browser.
//
// Known names: the loopback names, the address the server listens on (each address of this
// machine when it listens on all of them), and the names of the BRELK_ALLOWED_HOSTS setting
// (comma-separated, e.g. "devbox.local,192.168.1.20").

import * as os from 'node:os';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/** The name of a Host header without its port and IPv6 brackets, in lower case. */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(1, end) : h;
  }
  const colon = h.indexOf(':');
  // More than one colon without brackets: a bare IPv6 address.
  if (colon >= 0 && h.indexOf(':', colon + 1) < 0) return h.slice(0, colon);
  return h.replace(/\.$/, '');
}

/** Parses a comma-separated list of host names (the BRELK_ALLOWED_HOSTS form). */
export function parseHostList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .map(hostName);
}

export function allowedHostNames(bindHost: string, extra: readonly string[]): Set<string> {
  const names = new Set<string>([...LOOPBACK, hostName(bindHost), ...extra.map(hostName)]);
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address.toLowerCase());
    }
  }
  return names;
}

/** Whether a request's Host header names this server. */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  if (!header) return false;
  const name = hostName(header);
  return names.has(name) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}
