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

/** Storage key of what the app server last said of its backend. */
export const LOCAL_BACKEND_KEY = 'brelk.localBackend';

/** Where the answer of the app server is kept (localStorage in the app). */
export interface BackendStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The local settings with what the app server says of its backend (`fetchFile` asks for
 * /local-backend.json). The answer is kept on the device, and a start that cannot have it (offline, the
 * installed app started by its worker) uses the kept one: the built-in ports would name another backend,
 * which the page's policy does not let the app reach. With neither, the settings' own values.
 */
export async function resolveLocalBackend(
  settings: AppSettings,
  fetchFile: () => Promise<Response>,
  store: BackendStore | undefined,
): Promise<AppSettings> {
  if (!settings.localBackend) return settings;
  try {
    const res = await fetchFile();
    if (res.ok) {
      const found: unknown = await res.json();
      try {
        store?.setItem(LOCAL_BACKEND_KEY, JSON.stringify(found));
      } catch {
        // Storage full or refused: a later start without the file uses the settings' own values.
      }
      return withLocalBackend(settings, found);
    }
  } catch {
    // No answer: the kept one below.
  }
  try {
    const kept = store?.getItem(LOCAL_BACKEND_KEY);
    return kept ? withLocalBackend(settings, JSON.parse(kept)) : settings;
  } catch {
    return settings;
  }
}
