import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FIXED_TEXTS, messageOf } from './message.ts';
import { oneSignalSender } from './onesignal.ts';
import { pushEntries, pushingAfterCommit, pushWith, senderFromEnv, type PushSender } from './push.ts';
import { pushesTo, standInSender } from './stand-in.ts';

/**
 * The path is resolved from the working directory, so the tests must be started in the folder that
 * holds `src/assets/i18n`. Reading happens at load time: a missing table fails the whole file, not
 * one test.
 */
const tables = Object.fromEntries(
  ['en', 'es', 'it'].map((l) => [
    l,
    JSON.parse(readFileSync(path.resolve('src/assets/i18n', `${l}.json`), 'utf8')) as Record<string, string>,
  ]),
);

describe('the text of a push', () => {
  // Type '2' given as text still matches because `messageOf` converts it with Number. The last row
  // has no `body2`, so its heading is repeated as the line.
  it.each([
    [{ type: 1, coins: 1000 }, 'A new user', 'entered your reference code'],
    [{ type: '2' as unknown as number, coins: 1000 }, 'You have entered the code', 'Referral of your friend'],
    [{ type: 3, coins: 0 }, 'Attention', 'Do not use automatic bots!'],
    [
      { type: 4, coins: 500000, body1: 'Your gift request was paid', body2: 'Gift amazon' },
      'Your gift request was paid',
      'Gift amazon',
    ],
    [{ type: 4, coins: 0, body1: 'Heading only' }, 'Heading only', 'Heading only'],
  ])('%j', (entry, heading, line) => {
    expect(messageOf(entry)).toMatchObject({ headings: { en: heading }, contents: { en: line } });
  });

  // A heading of blanks counts as absent after trimming, and a missing type becomes NaN, which
  // equals none of the known types.
  it.each([
    [{ type: 5, coins: 1 }],
    [{ type: 4, coins: 1, body1: '  ' }],
    [{ coins: 1 } as unknown as { type: number }],
  ])('none for an entry the notifications page shows no text for: %j', (entry) =>
    expect(messageOf(entry)).toBeUndefined(),
  );

  it('says what the notifications page says, in each language', () => {
    // Each pair holds the heading's key, then the line's key, in the language tables.
    const keys = {
      1: ['NUOVO_UTENTE', 'CODICE_INSERITO_AMICO'],
      2: ['CODICE_INSERITO', 'REFERRAL_INSERITO'],
      3: ['ATTENTION', 'NO_BOTS'],
    };
    for (const [type, [h, l]] of Object.entries(keys)) {
      for (const lang of ['en', 'es', 'it'] as const) {
        const t = FIXED_TEXTS[Number(type) as 1 | 2 | 3];
        expect([t.heading[lang], t.line[lang]]).toEqual([tables[lang][h], tables[lang][l]]);
      }
    }
  });
});

describe('pushes after a commit', () => {
  it('pushes exactly the notification entries of an update, to their users', async () => {
    const send = vi.fn(async () => {});
    // `notifications/c` lacks the entry key in its path, so the entry nested under it is not
    // pushed. Pushes are awaited one by one in the order of the update's paths, which is why the
    // calls can be compared as an ordered list.
    await pushEntries(
      {
        'profile/a/coins': 5,
        'notifications/a/k1': { type: 1, coins: 1000 },
        'notifications/b/k2': { type: 2, coins: 1000 },
        'notifications/c': { k3: { type: 4 } },
        'settlements/b': { status: 'paid' },
      },
      send,
    );
    expect(send.mock.calls).toEqual([
      ['a', { type: 1, coins: 1000 }],
      ['b', { type: 2, coins: 1000 }],
    ]);
  });

  it('a failed commit pushes nothing; a failed push neither fails the commit nor repeats it', async () => {
    // Only an update with a truthy `fail` is refused, so one store serves both the failing and the
    // succeeding commit.
    const commit = vi.fn(async (u: Record<string, unknown>) => {
      if (u.fail) throw new Error('refused');
    });
    const log = vi.fn();
    const sender: PushSender = { name: 'broken', send: vi.fn(async () => Promise.reject(new Error('down'))) };
    const store = pushingAfterCommit({ commit, other: 1 }, pushWith(sender, log));
    await expect(store.commit({ fail: true, 'notifications/a/k': { type: 1 } })).rejects.toThrow('refused');
    expect(sender.send).not.toHaveBeenCalled();
    await expect(store.commit({ 'notifications/a/k': { type: 1, coins: 1000 } })).resolves.toBeUndefined();
    // One refused call plus one accepted call; a third would mean that the failed push had caused
    // the commit to run again.
    expect(commit).toHaveBeenCalledTimes(2);
    expect(sender.send).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/push to a through broken failed: down/));
    expect(store.other).toBe(1);
  });

  it('the stand-in records what it would send, addressed by the tag uId', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brelk-push-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'sub', 'outbox.jsonl');
    const send = pushWith(standInSender(file));
    await send('u1', { type: 1, coins: 1000 });
    await send('u2', { type: 4, coins: 0, body1: 'Hello', body2: 'World' });
    // Both pushes are in the same file, and only the one tagged `u2` may come back. The match is
    // partial because each record also carries the time of writing.
    expect(await pushesTo(file, 'u2')).toEqual([
      expect.objectContaining({
        filters: [{ field: 'tag', key: 'uId', relation: '=', value: 'u2' }],
        headings: { en: 'Hello', es: 'Hello', it: 'Hello' },
        contents: { en: 'World', es: 'World', it: 'World' },
        data: { type: 4, coins: 0 },
      }),
    ]);
    expect(await pushesTo(file, 'u1')).toHaveLength(1);
  });

  // Without both keys, a database URL marks a real project and leaves no sender, while an explicit
  // outbox wins even when `K_SERVICE` is set.
  it.each([
    [{ ONESIGNAL_APP_ID: 'app', ONESIGNAL_REST_API_KEY: 'key' }, 'OneSignal'],
    [{}, 'the push stand-in'],
    [{ BRELK_DATABASE_URL: 'https://x.firebaseio.com' }, undefined],
    [{ K_SERVICE: 'settleReferral', BRELK_PUSH_OUTBOX: '/tmp/o.jsonl' }, 'the push stand-in (/tmp/o.jsonl)'],
  ])('the environment %j picks %s', (env, name) => {
    const sender = senderFromEnv(env, () => {});
    if (name === undefined) expect(sender).toBeUndefined();
    else expect(sender?.name).toContain(name);
  });
});

describe('OneSignal', () => {
  const seen: { auth?: string; body: Record<string, unknown> }[] = [];
  // Read by the server when each request ends, so a test sets it before sending.
  let answer: { status: number; body: unknown } = { status: 200, body: { id: 'n1' } };
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(text) as Record<string, unknown> });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('creates one notification for the devices tagged with the uid, in three languages', async () => {
    const log = vi.fn();
    await pushWith(oneSignalSender({ appId: 'app-1', apiKey: 'secret-key', url }), log)('uid-7', {
      type: 2,
      coins: 1000,
    });
    // A failed send would still resolve, so the silent log is what shows that it was accepted.
    expect(log).not.toHaveBeenCalled();
    expect(seen.at(-1)).toEqual({
      auth: 'Key secret-key',
      body: {
        app_id: 'app-1',
        target_channel: 'push',
        filters: [{ field: 'tag', key: 'uId', relation: '=', value: 'uid-7' }],
        headings: FIXED_TEXTS[2].heading,
        contents: FIXED_TEXTS[2].line,
        data: { type: 2, coins: 1000 },
      },
    });
  });

  // The second row has status 200: a non-empty `errors` list alone makes the sender throw.
  it.each([
    [{ status: 403, body: { errors: ['Access denied. Please include an Authorization header'] } }, /answered 403/],
    [{ status: 200, body: { id: '', errors: ['All included players are not subscribed'] } }, /sent nothing/],
  ])('a refusal (%j) is logged without the key', async (a, message) => {
    answer = a;
    const log = vi.fn();
    await pushWith(oneSignalSender({ appId: 'app-1', apiKey: 'secret-key', url }), log)('uid-7', { type: 1 });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(message);
    expect(log.mock.calls[0][0]).not.toContain('secret-key');
  });

  it('an unreachable service is logged, never thrown', async () => {
    const log = vi.fn();
    const send = pushWith(oneSignalSender({ appId: 'a', apiKey: 'secret-key', url: 'http://127.0.0.1:1/x' }), log);
    await expect(send('u', { type: 3 })).resolves.toBeUndefined();
    // Requires a logged line and, in the same check, that the line lacks the key.
    expect(log).toHaveBeenCalledWith(expect.not.stringContaining('secret-key'));
  });
});
