/**
 * The `site` node in every instance. Each device listens to `site` on its own user's instance, so the
 * operators write it to all of them: the main instance (which shared nodes and devices not yet signed
 * in read) and every instance users are spread over.
 */
import type { Database } from 'firebase-admin/database';
import { isDeepStrictEqual } from 'node:util';
import type { Instances } from './instances.ts';

export interface SiteCopy {
  /** The instance's address. */
  instance: string;
  db: Database;
}

/** The main instance first, then each user instance that is not the main one, each once. */
export function siteInstances(inst: Instances): SiteCopy[] {
  const seen = new Set<string>();
  const out: SiteCopy[] = [];
  const all = [
    { db: inst.main, instance: inst.mainAddress },
    ...inst.users.map((db, i) => ({ db, instance: inst.addresses[i] })),
  ];
  for (const { db, instance } of all) {
    if (seen.has(instance)) continue;
    seen.add(instance);
    out.push({ instance, db });
  }
  return out;
}

export interface SiteReport {
  copies: { instance: string; site: Record<string, unknown> | null }[];
  /** The fields whose value is not the same in every instance (a missing node differs from any). */
  differ: string[];
}

/** Every instance's `site`, and where they differ. */
export async function readSites(copies: SiteCopy[]): Promise<SiteReport> {
  const sites = await Promise.all(
    copies.map(async ({ instance, db }) => {
      const v: unknown = (await db.ref('site').get()).val();
      // A node that is not an object (written by hand) shows as one field with no name.
      const site: Record<string, unknown> | null =
        v === null ? null : typeof v === 'object' ? (v as Record<string, unknown>) : { '': v };
      return { instance, site };
    }),
  );
  const fields = [...new Set(sites.flatMap((s) => Object.keys(s.site ?? {})))].sort();
  const differ = fields.filter((f) => sites.some((s) => !isDeepStrictEqual(s.site?.[f], sites[0].site?.[f])));
  if (sites.some((s) => s.site === null) && sites.some((s) => s.site !== null) && differ.length === 0)
    differ.push('(node)');
  return { copies: sites, differ };
}

/** Writes one field of `site` in every instance (all at once: one update per instance). */
export async function writeSiteField(copies: SiteCopy[], field: string, value: unknown): Promise<void> {
  await Promise.all(copies.map(({ db }) => db.ref(`site/${field}`).set(value)));
}

/** Makes every instance's `site` the main instance's (after adding an instance). */
export async function copyMainSite(copies: SiteCopy[]): Promise<Record<string, unknown> | null> {
  const [main, ...others] = copies;
  const site = (await main.db.ref('site').get()).val() as Record<string, unknown> | null;
  await Promise.all(others.map(({ db }) => db.ref('site').set(site)));
  return site;
}
