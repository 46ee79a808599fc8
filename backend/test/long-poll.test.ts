// Long polling against a server of its own, spoken as the browser SDK speaks it: scripts whose calls
// go to the page's callbacks (run here in a sandbox), messages sent as web-safe base64 segments in
// the poll addresses, answers numbered for reordering. The real SDK on this transport, in Chromium,
// is in e2e/long-polling.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateServer, removeTempDirs, rest, tempDir } from './helpers.ts';

let server: Awaited<ReturnType<typeof privateServer>>;
const ns = 'long-poll-test';

beforeAll(async () => {
  const dir = tempDir('brelk-lp-');
  const rulesPath = path.join(dir, 'open.rules.json');
  fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await privateServer({ rulesPath, signInTimeoutMs: 60_000 });
});

afterAll(async () => {
  await server?.close();
  removeTempDirs();
});

type Message = { t: string; d: Record<string, unknown> };

/** The SDK's side of a session: its callbacks, its segment numbering, its polls. */
class PollClient {
  commands: unknown[][] = [];
  answers = new Map<number, Message[]>();
  id = '';
  pw = '';
  private serial = 100;
  private segment = 0;
  private readonly cb = String(Math.floor(Math.random() * 1e6));

  private async load(params: Record<string, string | number>) {
    const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`http://127.0.0.1:${server.port}/.lp?${q}`);
    const body = await res.text();
    if (res.status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
      const parent = {
        [`pLPCommand${this.cb}`]: (...args: unknown[]) => this.commands.push(args),
        [`pRTLPCB${this.cb}`]: (n: number, msgs: Message[]) => this.answers.set(n, msgs),
      };
      vm.runInNewContext(body, { parent });
    }
    return { status: res.status, body };
  }

  async start(extra: Record<string, string> = {}) {
    const r = await this.load({ start: 't', ser: this.serial++, cb: this.cb, v: 5, ns, ...extra });
    const start = this.commands.find((c) => c[0] === 'start');
    if (start) [, this.id, this.pw] = start as string[];
    return r;
  }

  /** The segments of `msg` as the SDK makes them: web-safe base64, cut into pieces of `size`. */
  segments(msg: unknown, size = 1840) {
    const b64 = Buffer.from(JSON.stringify(msg), 'utf8')
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=/g, '.');
    const parts = b64.match(new RegExp(`.{1,${size}}`, 'g'))!;
    return parts.map((d) => ({ seg: this.segment++, ts: parts.length, d }));
  }

  poll(segs: { seg: number; ts: number; d: string }[] = [], pw = this.pw) {
    const params: Record<string, string | number> = { id: this.id, pw, ser: this.serial++ };
    segs.forEach((s, i) => Object.assign(params, { [`seg${i}`]: s.seg, [`ts${i}`]: s.ts, [`d${i}`]: s.d }));
    return this.load(params);
  }

  /** Every message answered so far, in answer order, as the SDK's packet receiver hands them on. */
  messages(): Message[] {
    return [...this.answers.entries()].sort(([a], [b]) => a - b).flatMap(([, m]) => m);
  }

  async until(pred: (m: Message) => boolean, polls = 20): Promise<Message> {
    for (let i = 0; i < polls; i++) {
      const found = this.messages().find(pred);
      if (found) return found;
      await this.poll();
    }
    throw new Error(`no such message in ${JSON.stringify(this.messages())}`);
  }
}

const reply = (r: number) => (m: Message) => m.t === 'd' && m.d.r === r;

describe('long polling', () => {
  it('starts with the session and the handshake, then carries requests and pushes both ways', async () => {
    const c = new PollClient();
    expect((await c.start()).status).toBe(200);
    expect(c.id).toMatch(/^[0-9a-f]{24}$/);
    expect(c.pw).toMatch(/^[0-9a-f]{32}$/);
    expect(c.answers.get(0)).toEqual([
      { t: 'c', d: { t: 'h', d: expect.objectContaining({ v: '5', ts: expect.any(Number) }) } },
    ]);

    // A listen and a write, each split into several segments; the second write's segments come
    // before the first's (two polls racing), and the server puts the packets back in order.
    await c.poll(c.segments({ t: 'd', d: { r: 1, a: 'q', b: { p: '/lp/x', h: '' } } }, 16));
    const first = c.segments({ t: 'd', d: { r: 2, a: 'p', b: { p: '/lp/x', d: { n: 1, text: 'é ✓ \u2028' } } } }, 20);
    const second = c.segments({ t: 'd', d: { r: 3, a: 'm', b: { p: '/lp/x', d: { n: 2 } } } }, 20);
    // Sent as the SDK sends, each poll opened while the one before is still held.
    await Promise.all([c.poll(second), c.poll(first.slice(1)), c.poll(first.slice(0, 1))]);
    await c.until(reply(3));
    expect(c.messages().find(reply(2))!.d).toEqual({ r: 2, b: { s: 'ok', d: '' } });
    expect(await rest('GET', 'lp/x', undefined, { dbPort: server.port, ns, auth: 'owner' })).toMatchObject({
      body: { n: 2, text: 'é ✓ \u2028' },
    });
    // The push of the data comes before the reply to the write that made it.
    const all = c.messages();
    const pushed = all.findIndex((m) => m.d.a === 'm' && (m.d.b as { d?: { n?: number } }).d?.n === 2);
    expect(pushed).toBeGreaterThan(-1);
    expect(pushed).toBeLessThan(all.findIndex(reply(3)));
  });

  it('holds a poll until there is data, and answers the older of two polls at once', async () => {
    const c = new PollClient();
    await c.start();
    await c.poll(c.segments({ t: 'd', d: { r: 1, a: 'q', b: { p: '/lp/held', h: '' } } }));
    await c.until(reply(1));
    const before = c.answers.size;
    const held = c.poll();
    const second = c.poll();
    // The first poll comes back empty as soon as the second one is open.
    expect((await held).body).toBe('');
    await rest('PUT', 'lp/held', 'news', { dbPort: server.port, ns, auth: 'owner' });
    await second;
    expect(c.answers.size).toBe(before + 1);
    expect(c.messages().at(-1)).toMatchObject({ t: 'd', d: { a: 'd', b: { p: 'lp/held', d: 'news' } } });
  });

  it('never takes the operators’ credential on a long-polling session', async () => {
    const c = new PollClient();
    await c.start();
    await c.poll(c.segments({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
    const answer = await c.until(reply(1));
    expect((answer.d.b as { s: string }).s).not.toBe('ok');
  });

  it.each([
    ['a callback that is not a number', { cb: 'alert(1)//' }, 400],
    ['a bad namespace', { ns: '../x' }, 400],
  ])('refuses a start with %s and sends no script', async (_what, params, status) => {
    const c = new PollClient();
    const r = await c.start(params);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('pLPCommand');
  });

  it('refuses a wrong password, ends a session whose segments are broken, and closes one the server ends', async () => {
    const c = new PollClient();
    await c.start();
    expect((await c.poll([], 'f'.repeat(32))).status).toBe(404);
    expect((await c.poll([{ seg: 0, ts: 1, d: 'not base64!' }])).status).toBe(400);
    expect((await c.poll()).status).toBe(404);

    // A server that closes connections idle without signing in after 300 ms: the held poll gets
    // the close command, naming the last answer, and the session is gone.
    const strict = await privateServer({ signInTimeoutMs: 300 });
    try {
      const d = new PollClient();
      const load = d.start.bind(d);
      const port = server.port;
      Object.assign(server, { port: strict.port });
      try {
        await load();
        const held = await d.poll();
        expect(held.status).toBe(200);
        expect(d.commands.at(-1)).toEqual(['close', 0]);
        expect((await d.poll()).status).toBe(404);
      } finally {
        Object.assign(server, { port });
      }
    } finally {
      await strict.close();
    }
  });
});
