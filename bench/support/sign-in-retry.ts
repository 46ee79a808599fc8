// Sign-in as a device does it under load: a request that failed on the network (the service was
// busy, a connection was reset) is tried again after a growing pause, a few times.

const RETRIES = 4;

export async function signInWithRetry<T>(signIn: () => Promise<T>, retry = true, onRetry?: () => void): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await signIn();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (!retry || attempt >= RETRIES || code !== 'auth/network-request-failed') throw err;
      onRetry?.();
      await new Promise((r) => setTimeout(r, 500 * 2 ** attempt * (0.5 + Math.random())));
    }
  }
}
