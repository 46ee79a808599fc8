// Profiles for the backend benchmarks: `count` of them, the first `writers` named w0, w1, ... (the
// clients that write), the rest u<i>; about 350 bytes each. Given in chunks of 5,000 for one
// multi-location update each.

export function* profileChunks(count: number, writers: number): Generator<Record<string, unknown>> {
  for (let from = 0; from < count; from += 5000) {
    const chunk: Record<string, unknown> = {};
    for (let i = from; i < Math.min(count, from + 5000); i++)
      chunk[i < writers ? `w${i}` : `u${i}`] = {
        coins: 100,
        nome: `Player number ${i}`,
        codeRef: `cod${i}`,
        email: `player${i}@example.test`,
        lastGame: 1_760_000_000_000 + i,
        about: 'x'.repeat(200),
        ...(i % 5 === 0 ? { invitedBy: `cod${i % 1000}` } : {}),
      };
    yield chunk;
  }
}
