// The one table of cache lifetimes and security headers of the web app. The local app server
// (scripts/serve.mjs) answers with it, and the Hosting section of firebase.json is made from it
// (scripts/firebase-config.mjs), so the local stack serves what production serves. The two differ
// only in the outside addresses the page may talk to: the local backend's ports here, Firebase's
// hosted services (and PayPal's checkout) there.
//
// Cache lifetimes: files whose names carry the builder's content hash (main-AB12CD34.js, and the merged
// chunks' mixed-case hashes, chunk-C_Nc0Bch.js) never change under that name and are cached for a year
// as immutable; everything else (index.html, the service worker's files, assets, page addresses) is
// revalidated on every use.

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The builder's output hashing: `name-XXXXXXXX.ext` with eight upper-case letters or digits, or, for the
 * chunks that chunk merging writes, `chunk-XXXXXXXX.js` with eight letters of either case, digits, `_`
 * or `-`.
 */
export const HASHED_NAME = /(?:-[A-Z0-9]{8}|^chunk-[A-Za-z0-9_-]{8})\.[a-z0-9]+$/;

/**
 * The same test on a request path, in the RE2 syntax Hosting takes (no look-around): the last path
 * segment ends in `-XXXXXXXX.ext`.
 */
export const HASHED_PATH_RE2 = '^/(?:.*/)?(?:[^/]*-[A-Z0-9]{8}|chunk-[A-Za-z0-9_-]{8})\\.[a-z0-9]+$';

/** Cache-Control for a served file of the build. */
export function cacheControlFor(file) {
  const name = String(file).split(/[\\/]/).pop() ?? '';
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * The policy both environments share, directive by directive; `outside` adds the addresses of one
 * environment to the directives it names.
 */
const BASE_POLICY = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  // Ionic's components and the splash screen's styles are inline.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', 'blob:']],
  ['media-src', ["'self'", 'data:', 'blob:']],
  ['font-src', ["'self'", 'data:']],
  ['connect-src', ["'self'"]],
  ['frame-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'none'"]],
];

/** A Content-Security-Policy: the shared policy plus `outside` addresses per directive. */
export function policyWith(outside = {}) {
  return BASE_POLICY.map(([name, sources]) => [name, ...sources, ...(outside[name] ?? [])].join(' ')).join('; ');
}

/** The outside addresses of the app talking to the local backend at `backend` (none without one). */
export function localOutside(backend) {
  if (!backend) return {};
  const h = backend.host.includes(':') ? `[${backend.host}]` : backend.host;
  const auth = `http://${h}:${backend.authPort}`;
  const database = `http://${h}:${backend.dbPort}`;
  const connect = [database, `ws://${h}:${backend.dbPort}`, auth];
  // The payment stand-in that the local checkout registers approved payments with.
  if (backend.paymentPort) connect.push(`http://${h}:${backend.paymentPort}`);
  // The web sign-in's helper frame and its messaging script come from the auth address.
  const transports = databaseTransports([database]);
  return {
    'script-src': [auth, ...transports['script-src']],
    'connect-src': connect,
    'frame-src': [auth, ...transports['frame-src']],
  };
}

/**
 * What the database SDK's long-polling transport (its fallback where no WebSocket gets through)
 * needs of the database hosts `origins`: its polls are scripts from the database (run in a blank
 * frame of the page, which keeps the page's policy), and a hidden frame of the database host says
 * goodbye when the transport closes.
 */
function databaseTransports(origins) {
  return { 'script-src': origins, 'frame-src': origins };
}

/** Realtime Database instances of any project, in both address forms. */
const PRODUCTION_DATABASES = ['https://*.firebaseio.com', 'https://*.firebasedatabase.app'];

/**
 * The outside addresses of the production web app: Realtime Database instances of any project
 * (both address forms, https and wss, and the long-polling transport's scripts and frame),
 * Firebase Authentication's token services, its web sign-in (Google's iframe messaging script,
 * which the SDK loads, and the helper frame on the project's auth domain; the provider's own pages
 * open in a popup or in place of the app, outside this policy), and PayPal's checkout (its script,
 * frames and pictures).
 */
export const PRODUCTION_OUTSIDE = {
  'script-src': [
    'https://apis.google.com',
    'https://www.paypal.com',
    ...databaseTransports(PRODUCTION_DATABASES)['script-src'],
  ],
  'img-src': ['https://*.paypal.com', 'https://*.paypalobjects.com'],
  'connect-src': [
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasedatabase.app',
    'wss://*.firebasedatabase.app',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://*.paypal.com',
  ],
  'frame-src': [
    'https://*.firebaseapp.com',
    'https://*.paypal.com',
    ...databaseTransports(PRODUCTION_DATABASES)['frame-src'],
  ],
};

/** The Content-Security-Policy for the app talking to the local backend `backend`. */
export function contentSecurityPolicy(backend) {
  return policyWith(localOutside(backend));
}

export const PRODUCTION_POLICY = policyWith(PRODUCTION_OUTSIDE);

/** The security headers of every answer, for a policy. Names are lower case. */
export function securityHeaders(policy) {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

/** Names as Hosting documents them (headers are case-insensitive; this keeps firebase.json readable). */
const DISPLAY_NAMES = {
  'cache-control': 'Cache-Control',
  'content-security-policy': 'Content-Security-Policy',
  'x-content-type-options': 'X-Content-Type-Options',
  'x-frame-options': 'X-Frame-Options',
  'referrer-policy': 'Referrer-Policy',
};
const asHosting = (headers) => Object.entries(headers).map(([key, value]) => ({ key: DISPLAY_NAMES[key], value }));

/**
 * The `headers` of firebase.json's Hosting section. Hosting applies every rule that matches a path
 * and a later rule's value of a header wins, so the hashed names' year comes after the default.
 */
export function hostingHeaders() {
  return [
    {
      source: '**',
      headers: asHosting({ ...securityHeaders(PRODUCTION_POLICY), 'cache-control': REVALIDATE }),
    },
    { regex: HASHED_PATH_RE2, headers: asHosting({ 'cache-control': IMMUTABLE }) },
  ];
}
