// The database server serving Cloud Functions database triggers as firebase-tools' database emulator
// does: registrations at /.settings/functionTriggers.json (operators only), and for every write
// that changes a watched place, the CloudEvent of each matching trigger, sent once the write is
// durable to a stand-in of the Functions emulator that records them.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudEvent } from '../db/function-triggers.ts';
import { client, privateServer, PROJECT_ROOT, removeTempDirs, rest, tempDir, type Client } from './helpers.ts';

/**
 * An ES module has no `require` of its own, so one is made here. Loading the file by absolute path
 * reaches an internal module of firebase-functions without going through the package's `exports`
 * map.
 */
const require = createRequire(import.meta.url);
// The SDK's own merge of a delta into the value before (firebase-functions v2 database events).
const { applyChange } = require(
  path.join(PROJECT_ROOT, 'node_modules/firebase-functions/lib/common/utilities/utils.js'),
) as {
  applyChange(before: unknown, delta: unknown): unknown;
};

const ns = 'triggers-test';
const received: { url: string; type: string | undefined; event: CloudEvent }[] = [];
let answerStatus = 200;
const functions = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c));
  req.on('end', () => {
    // Recorded before the answer is sent, so once the server has its answer the event is already
    // in the list.
    received.push({ url: req.url ?? '', type: req.headers['content-type'], event: JSON.parse(body) as CloudEvent });
    res.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"status":"acknowledged"}');
  });
});
let server: Awaited<ReturnType<typeof privateServer>>;
let user: Client;

/**
 * Passing null sends no authorization header at all. Undefined would not do, as it selects the
 * default 'owner'.
 */
const register = (body: unknown, auth: string | null = 'owner') =>
  fetch(`http://127.0.0.1:${server.port}/.settings/functionTriggers.json`, {
    method: 'POST',
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    body: JSON.stringify(body),
  });
/**
 * The region is part of the trigger's id: `written` becomes `europe-west1-written-0`, the name the
 * tests look for at the end of the delivery address. The default pattern `*` matches every
 * namespace.
 */
const trigger = (name: string, p: string, event: string, namespacePattern = '*') => ({
  name: `projects/demo-brelk/locations/europe-west1/triggers/europe-west1-${name}-0`,
  path: p,
  event: `google.firebase.database.ref.v1.${event}`,
  topic: `projects/demo-brelk/topics/europe-west1-${name}-0`,
  namespacePattern,
});
const owner = (method: string, p: string, body?: unknown) =>
  rest(method, p, body, { dbPort: server.port, ns, auth: 'owner' });

/** The events the stand-in got for the write `write` makes, once the server has sent them all. */
async function eventsOf(write: () => Promise<unknown>) {
  // Events of earlier writes may still be on their way. Without this wait they could arrive after
  // the list is emptied and be counted for `write`.
  await server.functionTriggers!.idle();
  received.length = 0;
  await write();
  // The write can be answered before its events are delivered, so the list is read only after the
  // server has nothing left to send.
  await server.functionTriggers!.idle();
  // Reduced to the last part of the address and of the event type, then sorted by trigger and ref,
  // so expectations don't depend on the order in which deliveries arrive.
  return received
    .map((r) => ({ to: r.url.split('/').pop(), ref: r.event.ref, type: r.event.type.split('.').pop(), event: r.event }))
    .sort((a, b) => `${a.to} ${a.ref}`.localeCompare(`${b.to} ${b.ref}`));
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
  // database server needs it in its options below.
  await new Promise<void>((ok) => functions.listen(0, '127.0.0.1', ok));
  const rulesPath = path.join(tempDir('brelk-rules-'), 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
  server = await privateServer({
    rulesPath,
    functionsEmulatorHost: `127.0.0.1:${(functions.address() as AddressInfo).port}`,
  });
  // Registered one after another, since the listing test expects them back in this order. The last
  // one watches the same places as the three before it, but in one namespace only.
  for (const t of [
    trigger('written', '/profile/{uid}/invitedBy', 'written'),
    trigger('created', 'sellByCash/{uid}/{key}', 'created'),
    trigger('updated', 'sellByCash/{uid}/{key}', 'updated'),
    trigger('deleted', 'sellByCash/{uid}/{key}', 'deleted'),
    trigger('elsewhere', 'sellByCash/{uid}/{key}', 'written', 'another-instance'),
  ]) {
    expect((await register(t)).status).toBe(200);
  }
  user = await client({ signIn: true, dbPort: server.port, ns });
});

afterAll(async () => {
  await user?.close();
  await server?.close();
  await new Promise((ok) => functions.close(ok));
  removeTempDirs();
});

beforeEach(() => {
  answerStatus = 200;
});

describe('function triggers', () => {
  it('are registered by the operators only, in the form the Functions emulator posts, and listed', async () => {
    expect((await register(trigger('x', 'a/{b}', 'written'), null)).status).toBe(403);
    expect((await register(trigger('x', 'a/{b}', 'written'), 'not-the-owner')).status).toBe(403);
    // One fault each: a name of another form, an unknown event (`write` for `written`), a wildcard
    // over several segments, a dot in a path segment, and a namespace pattern with spaces and an
    // exclamation mark.
    const refused = [
      { ...trigger('x', 'a/{b}', 'written'), name: 'projects/p/locations/_/functions/x' },
      trigger('x', 'a/{b}', 'write'),
      trigger('x', 'a/{rest=**}', 'written'),
      trigger('x', 'a/b.c', 'written'),
      trigger('x', 'a', 'written', 'Not a name!'),
    ];
    for (const body of refused) {
      const res = await register(body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    }
    const listed = await fetch(`http://127.0.0.1:${server.port}/.settings/functionTriggers.json?auth=owner`);
    // The second part from the end of `...-written-0` is `written`. The exact list also shows that
    // none of the refused bodies was kept.
    expect(((await listed.json()) as { name: string }[]).map((t) => t.name.split('-').at(-2))).toEqual([
      'written',
      'created',
      'updated',
      'deleted',
      'elsewhere',
    ]);
  });

  it('deliver a created, updated and deleted value to the triggers of that change, with the value before and the delta', async () => {
    const created = await eventsOf(() => owner('PUT', 'sellByCash/u1/k1', { price: 1, note: 'a' }));
    expect(created.map((e) => [e.to, e.type])).toEqual([['europe-west1-created-0', 'created']]);
    expect(created[0].event).toMatchObject({
      specversion: '1.0',
      source: `//firebasedatabase.googleapis.com/projects/_/locations/europe-west1/instances/${ns}`,
      instance: ns,
      location: 'europe-west1',
      firebasedatabasehost: 'europe-west1.firebasedatabase.app',
      ref: 'sellByCash/u1/k1',
      authtype: 'admin',
      data: { data: null, delta: { price: 1, note: 'a' } },
    });
    expect(received[0].url).toBe('/functions/projects/demo-brelk/triggers/europe-west1-created-0');
    expect(received[0].type).toMatch(/^application\/cloudevents\+json/);

    // A change below the watched place is a change of the place; a key removed is null in the delta.
    const updated = await eventsOf(() => owner('PUT', 'sellByCash/u1/k1', { price: 2 }));
    expect(updated.map((e) => [e.to, e.type])).toEqual([['europe-west1-updated-0', 'updated']]);
    const { data, delta } = updated[0].event.data;
    expect(data).toEqual({ price: 1, note: 'a' });
    // The delta is checked by its effect: merged into the value before, it has to drop `note` and
    // leave the new price.
    expect(applyChange(data, delta)).toEqual({ price: 2 });

    // A write at an ancestor reaches every place it changes, and only those.
    await owner('PUT', 'sellByCash/u1/k2', { price: 5 });
    // The PATCH replaces `u1` as a whole: `k1` is missing from it and so deleted, `k2` keeps price
    // 5 and gives no event, and `u2/k9` is new.
    const removed = await eventsOf(() => owner('PATCH', 'sellByCash', { u1: { k2: { price: 5 } }, u2: { k9: 1 } }));
    expect(removed.map((e) => [e.to, e.ref, e.type])).toEqual([
      ['europe-west1-created-0', 'sellByCash/u2/k9', 'created'],
      ['europe-west1-deleted-0', 'sellByCash/u1/k1', 'deleted'],
    ]);
    // The value before is the price 2 left by the update above.
    expect(removed[1].event.data).toEqual({ data: { price: 2 }, delta: null });
  });

  it('deliver nothing for a write that changes nothing watched, or a namespace no trigger watches', async () => {
    await owner('PUT', 'profile/u3/invitedBy', 'code1');
    expect(await eventsOf(() => owner('PUT', 'profile/u3/invitedBy', 'code1'))).toEqual([]);
    expect(await eventsOf(() => owner('PUT', 'profile/u3/coins', 5))).toEqual([]);
    // In the namespace `other` the `*` triggers still match, while the one bound to
    // `another-instance` stays silent.
    expect(
      await eventsOf(() =>
        rest('PUT', 'sellByCash/u1/k7', { price: 1 }, { dbPort: server.port, ns: 'other', auth: 'owner' }),
      ),
    ).toEqual([expect.objectContaining({ to: 'europe-west1-created-0' })]);
    // Here both match: the new value counts as `created` for one trigger and as `written` for the
    // other.
    expect(
      await eventsOf(() =>
        rest('PUT', 'sellByCash/u1/k7', { price: 1 }, { dbPort: server.port, ns: 'another-instance', auth: 'owner' }),
      ),
    ).toEqual([
      expect.objectContaining({ to: 'europe-west1-created-0' }),
      expect.objectContaining({ to: 'europe-west1-elsewhere-0' }),
    ]);
  });

  it('say who wrote, and record what the function answered without delivering it again', async () => {
    answerStatus = 500;
    // Written through the SDK by a signed-in user, unlike the REST writes above, so the event
    // carries that user's uid.
    const events = await eventsOf(() => set(ref(user.db, 'profile/u4/invitedBy'), 'code2'));
    expect(events).toEqual([
      expect.objectContaining({
        to: 'europe-west1-written-0',
        event: expect.objectContaining({
          authtype: 'app_user',
          authid: user.uid,
          data: { data: null, delta: 'code2' },
        }),
      }),
    ]);
    const delivery = server.functionTriggers!.deliveries().at(-1)!;
    expect(delivery).toMatchObject({ status: 500, event: { id: events[0].event.id } });
    // `eventsOf` has waited for the server to be idle, so a retry after the 500 would show up here
    // as a second entry.
    expect(received).toHaveLength(1);
    answerStatus = 200;
    // A redelivery keeps the event's id, so the function can recognise an event it has seen
    // before.
    expect(await server.functionTriggers!.redeliver(delivery)).toMatchObject({
      status: 200,
      event: { id: events[0].event.id },
    });
  });
});
