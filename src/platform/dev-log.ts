/**
 * Developer log. Backend failures are written as "<label> Failure:" and the error; nothing in the app
 * reads it. Error objects are reduced to code and message so no token or credential is ever printed.
 */
export function logFailure(label: string, err: unknown): void {
  console.warn(`${label} Failure:`, describeError(err));
}

export function logInfo(...parts: unknown[]): void {
  console.info(...parts);
}

export function describeError(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'string' ? `${e.code}: ` : '';
    return `${code}${typeof e.message === 'string' ? e.message : String(err)}`;
  }
  return String(err);
}

/** The text form of an error value as the failure alerts show it. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
