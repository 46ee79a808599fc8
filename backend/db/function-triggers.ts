// Cloud Functions database triggers, served as firebase-tools' database emulator serves them to its
// Functions emulator: the Functions emulator registers each trigger of a function it loaded
// (`POST /.settings/functionTriggers.json`, operators only) and this server delivers every change at
// a matching place as the CloudEvent the deployed trigger would get (`google.firebase.database.ref.v1.*`:
// the value before and the delta to the value after) to the Functions emulator's address for
// background triggers, `/functions/projects/{project}/triggers/{key}`.
//
// A delivery leaves once the write is durable and is made once: the answer of the function is
// recorded (the last deliveries are kept) and a failure is logged, not retried here.

import { randomUUID } from 'node:crypto';
import type { Principal } from './database.ts';
import { isValidKey, isValidNamespace } from './path.ts';
import { getAt, isObject, type Json, type JsonObject } from './value.ts';

export const TRIGGERS_PATH = '/.settings/functionTriggers.json';

const EVENTS = {
  written: 'google.firebase.database.ref.v1.written',
  created: 'google.firebase.database.ref.v1.created',
  updated: 'google.firebase.database.ref.v1.updated',
  deleted: 'google.firebase.database.ref.v1.deleted',
} as const;
const EVENT_TYPES = new Set<string>(Object.values(EVENTS));

/** The deliveries kept for inspection; older ones are forgotten. */
const KEPT_DELIVERIES = 1000;
/** The longest a function may take to answer a delivery (Cloud Functions' default timeout). */
const DELIVERY_TIMEOUT_MS = 60_000;

/** A trigger as the Functions emulator registers it (its v2 form). */
export interface TriggerRegistration {
  /** `projects/{project}/locations/{region}/triggers/{key}` */
  name: string;
  /** The reference pattern, e.g. `/profile/{uid}/invitedBy`. */
  path: string;
  event: string;
  topic?: string;
  /** The database instances it fires for: a name, or `*` for all. */
  namespacePattern: string;
}

interface Trigger extends TriggerRegistration {
  project: string;
  region: string;
  key: string;
  /** The pattern's segments; null stands for a wildcard segment. */
  segments: (string | null)[];
}

/** One CloudEvent sent to the Functions emulator and what became of it. */
export interface Delivery {
  trigger: string;
  event: CloudEvent;
  /** The HTTP status the function answered with; null while under way or when it could not be reached. */
  status: number | null;
  error?: string;
}

export interface CloudEvent {
  specversion: '1.0';
  id: string;
  source: string;
  type: string;
  time: string;
  instance: string;
  firebasedatabasehost: string;
  location: string;
  ref: string;
  authtype: 'admin' | 'app_user' | 'unauthenticated';
  authid?: string;
  data: { data: Json; delta: Json };
}

export class RegistrationError extends Error {}

/** A place a watched write may change, with a copy of its value at the time it was looked at. */
interface Seen {
  trigger: Trigger;
  path: string[];
  value: Json;
}

const isWildcard = (segment: string) => segment === '*' || /^\{[A-Za-z_][A-Za-z0-9_]*\}$/.test(segment);

/** Checks a registration; throws RegistrationError saying what is wrong. */
export function parseRegistration(body: unknown): Trigger {
  if (!isObject(body)) throw new RegistrationError('A trigger registration is a JSON object');
  const { name, path, event, topic, namespacePattern } = body as Record<string, unknown>;
  const m = typeof name === 'string' ? /^projects\/([^/]+)\/locations\/([^/]+)\/triggers\/([^/]+)$/.exec(name) : null;
  if (!m) {
    throw new RegistrationError(
      'name must be projects/{project}/locations/{region}/triggers/{key} (only Cloud Functions v2 database triggers are served)',
    );
  }
  if (typeof event !== 'string' || !EVENT_TYPES.has(event)) {
    throw new RegistrationError(`event must be one of ${[...EVENT_TYPES].join(', ')}`);
  }
  if (typeof path !== 'string') throw new RegistrationError('path must be a string');
  const parts = path.split('/').filter((s) => s !== '');
  for (const part of parts) {
    if (!isWildcard(part) && (!isValidKey(part) || /[{}*]/.test(part))) {
      throw new RegistrationError(
        `path ${path}: "${part}" is neither a key nor a one-segment wildcard ({name} or *); multi-segment wildcards are not served`,
      );
    }
  }
  if (typeof namespacePattern !== 'string' || !(isWildcard(namespacePattern) || isValidNamespace(namespacePattern))) {
    throw new RegistrationError('namespacePattern must be a database name, or * for every one');
  }
  return {
    name: name as string,
    path,
    event,
    ...(typeof topic === 'string' ? { topic } : {}),
    namespacePattern,
    project: m[1],
    region: m[2],
    key: m[3],
    segments: parts.map((p) => (isWildcard(p) ? null : p)),
  };
}

/** The places matching `segments` at or under `path` in `data` (`path` is shorter than the pattern). */
function placesUnder(data: Json, segments: (string | null)[], path: string[]): string[][] {
  let found: string[][] = [path];
  for (let i = path.length; i < segments.length; i++) {
    const next: string[][] = [];
    for (const p of found) {
      const segment = segments[i];
      if (segment !== null) {
        next.push([...p, segment]);
        continue;
      }
      const node = getAt(data, p);
      if (isObject(node)) for (const k of Object.keys(node)) next.push([...p, k]);
    }
    found = next;
  }
  return found;
}

/** Whether `path` starts with the segments of `segments` (a wildcard matches any one key). */
function matchesPrefix(segments: (string | null)[], path: readonly string[], length: number): boolean {
  for (let i = 0; i < length; i++) if (segments[i] !== null && segments[i] !== path[i]) return false;
  return true;
}

function sameValue(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && sameValue(a[k], b[k]));
}

/** What the SDK merges into the value before to get the value after (null removes a key). */
function deltaOf(before: Json, after: Json): Json {
  if (!isObject(before) || !isObject(after)) return after;
  const out: JsonObject = {};
  for (const k of Object.keys(before)) if (!(k in after)) out[k] = null;
  for (const k of Object.keys(after)) out[k] = k in before ? deltaOf(before[k], after[k]) : after[k];
  return out;
}

/** Which event types a change from `before` to `after` raises. */
function eventsOf(before: Json, after: Json): string[] {
  const types: string[] = [EVENTS.written];
  if (before === null) types.push(EVENTS.created);
  else if (after === null) types.push(EVENTS.deleted);
  else types.push(EVENTS.updated);
  return types;
}

export interface FunctionTriggersOptions {
  /** host:port of firebase-tools' Functions emulator. */
  functionsEmulatorHost: string;
  /** Runs `fn` once every write applied so far is durable. */
  afterDurable(fn: () => void): void;
  log: (line: string) => void;
}

export class FunctionTriggers {
  private readonly triggers = new Map<string, Trigger>();
  private readonly kept: Delivery[] = [];
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly opts: FunctionTriggersOptions) {}

  /** Adds a trigger, or replaces the one of the same name. */
  register(body: unknown): TriggerRegistration {
    const trigger = parseRegistration(body);
    this.triggers.set(trigger.name, trigger);
    return this.registrations().find((r) => r.name === trigger.name)!;
  }

  registrations(): TriggerRegistration[] {
    return [...this.triggers.values()].map(({ name, path, event, topic, namespacePattern }) => ({
      name,
      path,
      event,
      ...(topic ? { topic } : {}),
      namespacePattern,
    }));
  }

  /** The last deliveries, oldest first. */
  deliveries(): readonly Delivery[] {
    return this.kept;
  }

  /** Resolves once no delivery is under way. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /**
   * Before a write at `paths` of namespace `ns` is applied to `data`: copies of the values at the
   * watched places it may change. The returned function, called with the data after the write and
   * who wrote, has the changes at those places delivered once the write is durable. Null when no
   * trigger watches the namespace.
   */
  before(ns: string, paths: readonly string[][], data: Json): ((data: Json, principal: Principal) => void) | null {
    const watching = [...this.triggers.values()].filter(
      (t) => isWildcard(t.namespacePattern) || t.namespacePattern === ns,
    );
    if (watching.length === 0) return null;
    const seen = watching.flatMap((t) => this.placesOf(t, paths, data));
    return (after, principal) => this.changed(ns, principal, watching, paths, seen, after);
  }

  private changed(
    ns: string,
    principal: Principal,
    watching: Trigger[],
    paths: readonly string[][],
    seen: Seen[],
    data: Json,
  ): void {
    const byPlace = new Map<string, { trigger: Trigger; path: string[]; before: Json; after: Json }>();
    const id = (t: Trigger, p: string[]) => `${t.name}\n${p.join('/')}`;
    for (const s of seen) byPlace.set(id(s.trigger, s.path), { ...s, before: s.value, after: null });
    for (const trigger of watching) {
      for (const s of this.placesOf(trigger, paths, data)) {
        const entry = byPlace.get(id(trigger, s.path));
        if (entry) entry.after = s.value;
        else byPlace.set(id(trigger, s.path), { trigger, path: s.path, before: null, after: s.value });
      }
    }
    const events: { trigger: Trigger; event: CloudEvent }[] = [];
    for (const { trigger, path, before, after } of byPlace.values()) {
      if (sameValue(before, after) || !eventsOf(before, after).includes(trigger.event)) continue;
      events.push({ trigger, event: this.eventOf(trigger, ns, principal, path, before, after) });
    }
    if (events.length > 0) this.opts.afterDurable(() => events.forEach((e) => void this.deliver(e.trigger, e.event)));
  }

  /** Sends `event` to the Functions emulator again, as a retried delivery would (same event id). */
  redeliver(delivery: Delivery): Promise<Delivery> {
    const trigger = this.triggers.get(delivery.trigger);
    if (!trigger) return Promise.reject(new Error(`no trigger ${delivery.trigger} is registered`));
    return this.deliver(trigger, delivery.event);
  }

  private placesOf(trigger: Trigger, paths: readonly string[][], data: Json): Seen[] {
    const n = trigger.segments.length;
    const out: Seen[] = [];
    const seen = new Set<string>();
    for (const path of paths) {
      const places =
        path.length >= n
          ? matchesPrefix(trigger.segments, path, n)
            ? [path.slice(0, n)]
            : []
          : matchesPrefix(trigger.segments, path, path.length)
            ? placesUnder(data, trigger.segments, path)
            : [];
      for (const place of places) {
        const key = place.join('/');
        if (seen.has(key)) continue;
        seen.add(key);
        // A copy: the tree is changed in place by the write that follows.
        out.push({ trigger, path: place, value: structuredClone(getAt(data, place)) });
      }
    }
    return out;
  }

  private eventOf(
    trigger: Trigger,
    ns: string,
    principal: Principal,
    path: string[],
    before: Json,
    after: Json,
  ): CloudEvent {
    const auth = principal.auth as { uid?: unknown } | null;
    const uid = typeof auth?.uid === 'string' ? auth.uid : undefined;
    return {
      specversion: '1.0',
      id: randomUUID(),
      source: `//firebasedatabase.googleapis.com/projects/_/locations/${trigger.region}/instances/${ns}`,
      type: trigger.event,
      time: new Date().toISOString(),
      instance: ns,
      firebasedatabasehost:
        trigger.region === 'us-central1' ? 'firebaseio.com' : `${trigger.region}.firebasedatabase.app`,
      location: trigger.region,
      ref: path.join('/'),
      ...(principal.admin
        ? { authtype: 'admin' as const }
        : uid
          ? { authtype: 'app_user' as const, authid: uid }
          : { authtype: 'unauthenticated' as const }),
      data: { data: before, delta: deltaOf(before, after) },
    };
  }

  private deliver(trigger: Trigger, event: CloudEvent): Promise<Delivery> {
    const delivery: Delivery = { trigger: trigger.name, event, status: null };
    this.kept.push(delivery);
    if (this.kept.length > KEPT_DELIVERIES) this.kept.splice(0, this.kept.length - KEPT_DELIVERIES);
    const url = `http://${this.opts.functionsEmulatorHost}/functions/projects/${encodeURIComponent(trigger.project)}/triggers/${encodeURIComponent(trigger.key)}`;
    const done = (async () => {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/cloudevents+json; charset=utf-8' },
          body: JSON.stringify(event),
          signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
        });
        delivery.status = res.status;
        const text = await res.text().catch(() => '');
        if (!res.ok) delivery.error = text.slice(0, 500);
      } catch (err) {
        delivery.error = (err as Error).message;
      }
      if (delivery.error !== undefined) {
        this.opts.log(
          `database: delivery of ${event.type} at ${event.ref} to ${trigger.key} failed (${delivery.status ?? 'unreachable'}): ${delivery.error}`,
        );
      }
    })();
    this.inFlight.add(done);
    return done.then(() => {
      this.inFlight.delete(done);
      return delivery;
    });
  }
}
