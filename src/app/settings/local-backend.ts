import { AppSettings } from './settings';

/** A namespace of the local server, as the local stack checks them (backend/stack/user-databases.mjs). */
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

const port = (v: unknown, d: number) =>
  Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536 ? (v as number) : d;

/**
 * The local settings with what the app server says of its backend (/local-backend.json): where it
 * listens, and the namespaces users are spread over (`userNamespaces`, in order; none: one instance).
 * Anything malformed keeps the settings' own value.
 */
export function withLocalBackend(settings: AppSettings, found: unknown): AppSettings {
  const local = settings.localBackend;
  if (!local || typeof found !== 'object' || found === null) return settings;
  const said = found as {
    dbPort?: unknown;
    authPort?: unknown;
    paymentPort?: unknown;
    host?: unknown;
    userNamespaces?: unknown;
  };
  const host = typeof said.host === 'string' && /^[\w.-]+$/.test(said.host) ? said.host : local.host;
  const dbPort = port(said.dbPort, local.dbPort);
  const namespaces =
    Array.isArray(said.userNamespaces) &&
    said.userNamespaces.every((ns) => typeof ns === 'string' && NAMESPACE.test(ns))
      ? (said.userNamespaces as string[])
      : [];
  return {
    ...settings,
    localBackend: {
      host,
      dbPort,
      authPort: port(said.authPort, local.authPort),
      paymentPort: port(said.paymentPort, local.paymentPort),
    },
    ...(namespaces.length ? { userDatabaseURLs: namespaces.map((ns) => `http://${host}:${dbPort}?ns=${ns}`) } : {}),
  };
}
