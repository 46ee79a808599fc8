// Types shared by the rules engine and its callers.

/** A database value: the tree holds objects of children and leaves (no arrays, no empty objects). */
export type Json = null | boolean | number | string | { [k: string]: Json };

/** The signed-in account as the rules see it through `auth`. */
export interface AuthContext {
  uid: string;
  provider?: string;
  token: Record<string, unknown>;
}

/** Priorities of a subtree: `p` for the node itself, `c` for its children (sparse). */
export interface PriorityTree {
  p?: number | string;
  c?: { [key: string]: PriorityTree };
}
