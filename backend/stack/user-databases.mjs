// BRELK_USER_DATABASES on the local stack: the namespaces of the local server that users are spread
// over (src/models/user-instances.ts), comma-separated, in a fixed order. Unset or empty: one instance,
// every record in the main namespace. `npm start`, `npm run backend`, the worker and `npm run ops`
// read the same list, so the app and the operators' side find each user in the same namespace.

/** A namespace the local server accepts in `?ns=`: what a real project's instance name may be. */
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The listed namespaces, in order; throws with the offending entry on a bad or repeated one. */
export function parseUserDatabases(raw) {
  const entries = String(raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const seen = new Set();
  for (const entry of entries) {
    if (!NAMESPACE.test(entry)) {
      throw new Error(
        `BRELK_USER_DATABASES: ${JSON.stringify(entry)} is not a namespace of the local server (lower-case letters, digits and dashes)`,
      );
    }
    if (seen.has(entry)) throw new Error(`BRELK_USER_DATABASES names ${entry} twice`);
    seen.add(entry);
  }
  return entries;
}
