// The device build has no server to send headers: src/index.html carries the app server's
// Content-Security-Policy as a meta tag. It must stay the server's policy, except for what a meta tag
// cannot carry and for what a device needs beyond the local stack: its own origin (iOS serves the app
// from capacitor://localhost; Android's https://localhost is 'self'), the hosted database and sign-in,
// PayPal's checkout, and the local backend on the machine at any port. The web build carries the same
// tag, so it also lets the web sign-in load its helper frame and script.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './serve.mjs';

/** Directives that only a header can carry (a meta tag's are ignored). */
const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'sandbox'];
const DEVICE_ORIGIN = 'capacitor://localhost';
/** Fetch directives: the ones that fall back to default-src and where the device's origin joins 'self'. */
const FETCH = [
  'default-src',
  'script-src',
  'style-src',
  'img-src',
  'media-src',
  'font-src',
  'connect-src',
  'frame-src',
];
const PAYPAL = ['https://*.paypal.com'];
const LOCAL_BACKEND = ['http://127.0.0.1:*', 'http://localhost:*'];
/** The hosted database hosts, whose long-polling scripts and goodbye frame the SDK may load (the local backend's come in LOCAL_BACKEND). */
const DATABASES = ['https://*.firebaseio.com', 'https://*.firebasedatabase.app'];
const DEVICE_SERVICES: Record<string, string[]> = {
  // The web sign-in's helper frame and its messaging script (the same page serves the web build):
  // Google's script and the project's auth domain, or the local backend's auth address.
  'script-src': [...LOCAL_BACKEND, 'https://apis.google.com', 'https://www.paypal.com', ...DATABASES],
  'img-src': [...PAYPAL, 'https://*.paypalobjects.com'],
  'frame-src': [...LOCAL_BACKEND, 'https://*.firebaseapp.com', ...PAYPAL, ...DATABASES],
  'connect-src': [
    'http://127.0.0.1:*',
    'ws://127.0.0.1:*',
    'http://localhost:*',
    'ws://localhost:*',
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasedatabase.app',
    'wss://*.firebasedatabase.app',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    ...PAYPAL,
  ],
};

type Policy = Map<string, string[]>;
const parse = (policy: string): Policy =>
  new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );

function metaPolicy(): string {
  const html = readFileSync(new URL('../src/index.html', import.meta.url), 'utf8');
  const tags = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
  expect(tags).toHaveLength(1);
  const head = html.slice(0, html.indexOf('</head>'));
  // Before anything it governs: only the charset may come first.
  expect(head.indexOf(tags[0][0])).toBeLessThan(head.search(/<(link|style|script|base)\b/i));
  return tags[0][1];
}

describe('the Content-Security-Policy of the device build', () => {
  it("is the app server's policy fitted to the device", () => {
    const server = parse(contentSecurityPolicy());
    const meta = parse(metaPolicy());
    const expected: Policy = new Map();
    for (const name of new Set([...server.keys(), ...Object.keys(DEVICE_SERVICES)])) {
      if (HEADER_ONLY.includes(name)) continue;
      const base = server.get(name) ?? (FETCH.includes(name) ? server.get('default-src')! : []);
      const own = FETCH.includes(name) && base.includes("'self'") ? [DEVICE_ORIGIN] : [];
      expected.set(name, [...new Set([...base, ...own, ...(DEVICE_SERVICES[name] ?? [])])].sort());
    }
    const sorted = new Map([...meta].map(([k, v]) => [k, [...v].sort()]));
    expect(Object.fromEntries(sorted)).toEqual(Object.fromEntries(expected));
  });

  it('keeps what the server forbids: no inline or evaluated scripts, no plugins, no foreign forms', () => {
    const meta = parse(metaPolicy());
    expect(meta.get('script-src')).not.toContain("'unsafe-inline'");
    expect(meta.get('script-src')).not.toContain("'unsafe-eval'");
    expect(meta.get('object-src')).toEqual(["'none'"]);
    expect(meta.get('form-action')).toEqual(["'self'"]);
  });
});
