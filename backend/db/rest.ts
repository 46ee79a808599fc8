// The REST interface of the database: `/<path>.json` with GET, PUT, PATCH, POST and DELETE,
// `?auth=<credential>` or `Authorization: Bearer <credential>`, `?ns=`, `print=silent`,
// `shallow=true` and `format=export`. Answers are sent once the writes they follow are durable.

import type * as http from 'node:http';
import { TokenError, type AuthContext, type TokenVerifier } from './auth.ts';
import { WriteError, type Database, type Principal } from './database.ts';
import { parseMergeEntries } from './messages.ts';
import { InvalidDataError, isValidNamespace, parseWritePath } from './path.ts';
import type { Json } from './value.ts';

export interface RestDeps {
  db: Database;
  verifier: TokenVerifier;
  log: (line: string) => void;
  maxWriteBytes: number;
  defaultNs: string;
  isAdminCredential(cred: string, fromBrowser: boolean): boolean;
}

/**
 * Thrown anywhere below the handler's try; its catch sends `status` with the message as JSON, so
 * the message must be fit for the client to see.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function statusForWrite(err: WriteError): number {
  switch (err.status) {
    case 'permission_denied':
      return 403;
    case 'too_big':
      return 413;
    case 'unavailable':
      return 503;
    case 'datastale':
      return 412;
    default:
      return 400;
  }
}

/**
 * Collects the body and parses it as JSON. The limit counts raw bytes as they arrive, and an empty
 * or blank body resolves to null, so a PUT without a body writes null just as DELETE does.
 */
function readBody(req: http.IncomingMessage, maxBytes: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      // Chunks past the limit are still consumed but dropped, so memory stops growing while the
      // 413 goes out.
      if (failed) return;
      size += c.length;
      if (size > maxBytes) {
        failed = true;
        reject(new HttpError(413, `The request body is larger than the limit of ${maxBytes} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (failed) return;
      // Decoded only once joined, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text.trim() === '' ? null : JSON.parse(text));
      } catch {
        reject(new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value."));
      }
    });
    req.on('error', reject);
  });
}

export function createRestHandler(
  deps: RestDeps,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { db, verifier, log, maxWriteBytes, defaultNs } = deps;

  async function principalOf(req: http.IncomingMessage, url: URL): Promise<Principal> {
    let cred = url.searchParams.get('auth') ?? undefined;
    const header = req.headers.authorization;
    // The query parameter wins over the header; an empty `?auth=` counts as absent and falls
    // through to it.
    if (!cred && header) {
      const m = /^Bearer\s+(.+)$/i.exec(header);
      if (!m) throw new HttpError(401, 'Authorization header must be "Bearer <token>"');
      cred = m[1].trim();
    }
    if (!cred) return { admin: false, auth: null };
    // Tried before token verification, because an admin credential need not be a token. A request
    // with an Origin header counts as a browser's.
    if (deps.isAdminCredential(cred, req.headers.origin !== undefined)) return { admin: true, auth: null };
    try {
      const v = await verifier.verify(cred);
      return { admin: false, auth: v.auth as AuthContext };
    } catch (err) {
      // Only a rejected token becomes a 401; other failures reach the handler's catch and end as a
      // 500.
      if (err instanceof TokenError) throw new HttpError(401, `Invalid token: ${err.message}`);
      throw err;
    }
  }

  return async function handleRest(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const send = (status: number, body: unknown) => {
      // Serialised now, not in the callback, so changes made while waiting cannot alter the
      // answer. undefined becomes null because JSON.stringify would return no text for it.
      const text = JSON.stringify(body === undefined ? null : body);
      db.afterDurable(() => {
        if (res.writableEnded) return;
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(text);
      });
    };
    try {
      if (!url.pathname.endsWith('.json'))
        throw new HttpError(404, 'Not found: paths end in .json, e.g. /profile.json');
      const ns = url.searchParams.get('ns') ?? defaultNs;
      if (!isValidNamespace(ns)) throw new HttpError(400, 'Invalid namespace');
      let rawPath: string;
      try {
        // Malformed escapes such as `%zz` make decodeURIComponent throw, hence the 400.
        rawPath = url.pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent).join('/');
      } catch {
        throw new HttpError(400, 'Invalid path encoding');
      }
      // For `/profile/u1/.priority.json` this gives path ['profile', 'u1'] and priority true;
      // `/.json` gives the empty path, the root.
      const { path: p, priority } = parseWritePath(rawPath);
      const principal = await principalOf(req, url);
      const silent = url.searchParams.get('print') === 'silent';
      const method = req.method ?? 'GET';
      if (method === 'GET') {
        if (!db.canRead(principal, ns, p)) throw new HttpError(403, 'Permission denied');
        const value = priority
          ? db.priority(ns, p)
          : url.searchParams.get('format') === 'export'
            ? db.read(ns, p, null)
            : db.readPlain(ns, p);
        // Keeps the keys and replaces each child with true: { u1: {...}, u2: {...} } becomes { u1:
        // true, u2: true }. Leaf values and null are sent unchanged.
        if (url.searchParams.get('shallow') === 'true' && value && typeof value === 'object') {
          send(200, Object.fromEntries(Object.keys(value).map((k) => [k, true])));
        } else {
          send(200, value);
        }
        return;
      }
      // Read before the method is checked, so an unsupported method with malformed JSON gets 400,
      // not 405.
      const body = method === 'DELETE' ? null : await readBody(req, maxWriteBytes);
      let result: unknown;
      if (method === 'PUT' || method === 'DELETE') {
        // The entry's path is relative to `p`, so an empty one writes the node itself, or its
        // priority when the flag is set.
        const entry = priority ? { path: [], value: body, priority } : { path: [], value: body };
        const written = db.write(principal, ns, p, [entry], false);
        result = written[0]?.value ?? null;
      } else if (priority) {
        throw new HttpError(400, `${method} cannot write at a .priority path`);
      } else if (method === 'PATCH') {
        const entries = parseMergeEntries(body);
        const written = db.write(principal, ns, p, entries, true);
        const out: Record<string, Json> = {};
        // Pairs results with entries by index and rebuilds each key relative to the request path:
        // ['u1', 'coins'] is reported as `u1/coins`, with `.priority` appended again for a
        // priority entry.
        written.forEach((w, i) => {
          out[[...entries[i].path, ...(entries[i].priority ? ['.priority'] : [])].join('/')] = w.value;
        });
        result = out;
      } else if (method === 'POST') {
        // The new child's name is generated here and returned, as the client cannot know it
        // otherwise.
        const name = db.pushId();
        db.write(principal, ns, [...p, name], [{ path: [], value: body }], false);
        result = { name };
      } else {
        throw new HttpError(405, `Method ${method} is not supported`);
      }
      // Silent writes also wait for durability; only the body is dropped, and errors still carry
      // one.
      if (silent) {
        db.afterDurable(() => {
          res.writeHead(204);
          res.end();
        });
      } else {
        send(200, result);
      }
    } catch (err) {
      if (err instanceof HttpError) send(err.status, { error: err.message });
      else if (err instanceof WriteError)
        send(statusForWrite(err), { error: err.status === 'permission_denied' ? 'Permission denied' : err.message });
      else if (err instanceof InvalidDataError) send(err.code === 'too_big' ? 413 : 400, { error: err.message });
      else {
        // Unexpected errors keep their detail in the log; the client gets a fixed message.
        log(`database: REST request failed: ${(err as Error)?.message ?? err}`);
        send(500, { error: 'Internal error' });
      }
    }
  };
}
