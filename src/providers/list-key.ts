const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** What a list key made by `newListKey` looks like. */
export const LIST_KEY = /^[-0-9A-Za-z_]{20}$/;

/**
 * A list key of the same form as the database's generated ones (time first, so keys sort by creation),
 * made before a write so that the write can be repeated at the same key or found again.
 */
export function newListKey(now: number, random: () => number = Math.random): string {
  let t = now;
  let time = '';
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(Math.floor(random() * 64));
  return time + tail;
}
