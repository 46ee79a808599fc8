/**
 * Adding an instance: the users whose instance changes under the new list move, with every record
 * of theirs (the nodes of USER_NODES), from the instance the current list gives them to the one the
 * new list gives. Each user is copied in one update to the new instance, then removed in one update
 * from the old one: a move stopped at any point is finished by running it again (the old instance
 * still holds what was not removed, and copying it again writes the same values).
 *
 * Nothing may write meanwhile: it refuses to run unless `site/maintenance` is 1 in every instance of
 * both lists (the apps stop), and the settlement worker must be stopped by the operator.
 */
import type { Database } from 'firebase-admin/database';
import { USER_NODES, instanceIndex } from '../src/models/user-instances.ts';
import type { Instances } from './instances.ts';
import { keyPages } from './pages.ts';
import { OpsError } from './payouts/payouts.ts';
import { siteInstances } from './site.ts';

export interface MoveReport {
  /** Users found in an instance the new list does not give them, moved (or to move, on a dry run). */
  moved: number;
  /** Users already where the new list puts them. */
  stayed: number;
  /** Moves by route, "from → to" addresses. */
  routes: Record<string, number>;
}

export async function moveUsers(
  from: Instances,
  to: Instances,
  opts: { dryRun?: boolean; log?: (line: string) => void } = {},
): Promise<MoveReport> {
  if (!opts.dryRun) {
    for (const { instance, db } of [...siteInstances(from), ...siteInstances(to)]) {
      if ((await db.ref('site/maintenance').get()).val() !== 1) {
        throw new OpsError(`site/maintenance is not 1 in ${instance}: switch maintenance on in every instance first`);
      }
    }
  }
  const report: MoveReport = { moved: 0, stayed: 0, routes: {} };
  // A dry run removes nothing, so a user to move shows again under each node: counted once.
  const counted = new Set<string>();
  const sources = from.users
    .map((db, i) => ({ db, instance: from.addresses[i] }))
    .filter((s, i) => from.addresses.indexOf(s.instance) === i);
  for (const { instance, db: source } of sources) {
    for (const node of USER_NODES) {
      for await (const page of keyPages(source.ref(node))) {
        for (const [uid] of page) {
          const index = instanceIndex(uid, to.users.length);
          if (to.addresses[index] === instance) {
            if (node === 'profile') report.stayed++;
            continue;
          }
          if (opts.dryRun) {
            if (counted.has(`${instance} ${uid}`)) continue;
            counted.add(`${instance} ${uid}`);
          }
          report.moved++;
          const route = `${instance} → ${to.addresses[index]}`;
          report.routes[route] = (report.routes[route] ?? 0) + 1;
          if (opts.dryRun) continue;
          // Moved users leave every node of the source: no later page shows them again.
          await moveOne(uid, source, to.users[index]);
          opts.log?.(`moved ${uid}: ${route}`);
        }
      }
    }
  }
  return report;
}

/** Every record of `uid`: copied in one update, then removed from the source in one update. */
async function moveOne(uid: string, source: Database, target: Database): Promise<void> {
  const records = await Promise.all(
    [...USER_NODES].map(async (node) => [node, (await source.ref(`${node}/${uid}`).get()).val()] as const),
  );
  const copy = Object.fromEntries(records.filter(([, v]) => v !== null).map(([node, v]) => [`${node}/${uid}`, v]));
  await target.ref().update(copy);
  await source.ref().update(Object.fromEntries(Object.keys(copy).map((p) => [p, null])));
}
