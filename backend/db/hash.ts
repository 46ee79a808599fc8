// The hash of a node as the SDK computes it (`Node.hash()`), which a transaction sends with its put
// so that the server applies it only to the value the client saw.

import { createHash } from 'node:crypto';
import { compareValues, nameCompare } from './ordering.ts';
import { isObject, type Json, type PrioNode, type Priority } from './value.ts';

/** IEEE-754 bits of a double as 16 lowercase hex digits, as the SDK writes them. */
export function doubleToIEEE754String(v: number): string {
  const buf = Buffer.allocUnsafe(8);
  buf.writeDoubleBE(v);
  return buf.toString('hex');
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function comparePriority(a: Priority | undefined, b: Priority | undefined): number {
  return compareValues(a ?? null, b ?? null);
}

/** Hash of a node as the SDK's `Node.hash()`: '' for an absent value. */
export function hashValue(data: Json, prio: PrioNode | null): string {
  if (data === null) return '';
  let text = '';
  if (prio && prio.p !== undefined) text += 'priority:' + priorityHashText(prio.p) + ':';
  if (!isObject(data)) {
    const type = typeof data;
    text += type + ':' + (type === 'number' ? doubleToIEEE754String(data as number) : String(data));
    return sha1(text);
  }
  const keys = Object.keys(data);
  const childPrio = prio?.c;
  if (childPrio) {
    keys.sort((a, b) => comparePriority(childPrio[a]?.p, childPrio[b]?.p) || nameCompare(a, b));
  } else {
    keys.sort(nameCompare);
  }
  for (const key of keys) {
    const h = hashValue(data[key], childPrio?.[key] ?? null);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
