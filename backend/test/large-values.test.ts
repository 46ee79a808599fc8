// Values larger than one WebSocket message a client takes: the server sends long messages in the
// protocol's frames, so the operators' SDK (which caps one message at 64 MiB) and the app's SDK
// read them whole.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, privateServer, removeTempDirs, rest, tempDir } from './helpers.ts';

const ns = 'large-values-test';
let server: Awaited<ReturnType<typeof privateServer>>;

beforeAll(async () => {
  const rulesPath = path.join(tempDir('brelk-rules-'), 'open.rules.json');
  // Open to everyone, because the app client in the first test never signs in.
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await privateServer({ rulesPath });
});
afterAll(async () => {
  await server?.close();
  removeTempDirs();
});

describe('a value read whole however long', () => {
  it('by the app SDK, characters of two halves included', async () => {
    // The emoji takes two UTF-16 units, so a message cut by length can be split between them. The
    // text must still come back equal.
    const text = 'é😀'.repeat(50_000);
    await rest('PUT', 'big/text', text, { dbPort: server.port, ns, auth: 'owner' });
    const c = await client({ dbPort: server.port, ns });
    try {
      expect((await get(ref(c.db, 'big/text'))).val()).toBe(text);
    } finally {
      await c.close();
    }
  });

  it('by the operators SDK, past its 64 MiB cap on one message', { timeout: 120_000 }, async () => {
    // Five pieces of 14 MiB make 70 MiB, past the cap, while each write carries just one of them.
    // Reading their parent `huge` brings them back as one value.
    const piece = 'x'.repeat(14 * 1024 * 1024);
    for (let i = 0; i < 5; i++) await rest('PUT', `huge/p${i}`, piece, { dbPort: server.port, ns, auth: 'owner' });
    // Set before the admin SDK is loaded, which is why its modules are imported here and not at
    // the top: it takes the emulator's address from this variable.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const app = initializeApp(
      { projectId: 'demo-brelk', databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}` },
      `large-${Date.now()}`,
    );
    try {
      const value = (await getDatabase(app).ref('huge').get()).val() as Record<string, string>;
      expect(Object.keys(value)).toHaveLength(5);
      // Comparing lengths keeps a failure from printing megabytes of text.
      expect(Object.values(value).every((v) => v.length === piece.length)).toBe(true);
    } finally {
      // Closes the connection first, so that none is left open when `afterAll` stops the server.
      await getDatabase(app).goOffline();
      await deleteApp(app);
    }
  });
});
