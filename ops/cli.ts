/**
 * The operators' command line (firebase-admin): `npm run ops -- <command>`, `--help` on each.
 * Against the local backend by default; against a real project when BRELK_DATABASE_URL and
 * GOOGLE_APPLICATION_CREDENTIALS are set (ops/connect.ts). Every command that writes takes
 * --dry-run; every command takes --json for scripts. Errors exit with code 1.
 * Every value from the database is printed as plain text (ops/plain.ts): a value cannot move the
 * cursor, erase lines or retitle the terminal.
 */
import { claimHeldCodes } from './settlement/held-codes.ts';
import { Command, InvalidArgumentError, Option } from 'commander';
import { ServerValue, type Database } from 'firebase-admin/database';
import { accountKind } from './accounts.ts';
import { connect, type Connection } from './connect.ts';
import { instances, type Instances } from './instances.ts';
import { plain, safeJson } from './plain.ts';
import { printListing, stdoutWriter, table } from './listing.ts';
import { childPages, keyPages } from './pages.ts';
import { auditAll, auditUser } from './payouts/load.ts';
import { copyMainSite, readSites, siteInstances, writeSiteField } from './site.ts';
import { moveUsers } from './move-users.ts';
import { moveCounter, OLD_COUNTER, REFERRAL_COUNTER } from './referral-counter.ts';
import {
  checkKey,
  decide,
  OpsError,
  requestOrder,
  requestRows,
  statusOf,
  type RequestRow,
  type RequestStatus,
} from './payouts/payouts.ts';
import { paypalSettings, paypalVerifier } from './payments/paypal.ts';
import { paymentOrder, paymentRows, verifyPayments, type VerifyResult } from './payments/review.ts';
import { sendPush, type NotificationEntry } from './push/push.ts';

/**
 * `--json` is declared here once, so a command does not find it among its own options and asks
 * `json()` instead. Commander accepts it after the command's name as well.
 */
const program = new Command('ops')
  .description("Brelk operators' tool: site switch, notifications, withdrawal requests, audits, payment review")
  .option('--json', 'print results as JSON')
  .showHelpAfterError()
  .configureOutput({ outputError: (text, write) => write(text) });

/**
 * A function and not a constant, because the options have no values until the command line has
 * been parsed at the end of the file.
 */
const json = () => program.opts().json === true;

/**
 * Opened by the first command step that needs it and then shared, so `--help` or a refused
 * argument never connects. The last step of the program closes it if it was opened.
 */
let conn: Connection | undefined;
let spread: Instances | undefined;
/**
 * The connection's own database, used for the referral counter and for claiming codes. Records of
 * a user must be reached through `home(uid)`, since they may lie in another instance.
 */
const db = () => (conn ??= connect()).db;
const auth = () => (conn ??= connect()).auth;
/** The database instances users are spread over (BRELK_USER_DATABASES; by default the connection's alone). */
const all = () => (spread ??= instances((conn ??= connect())));
/** The instance that holds the records of `uid`. */
const home = (uid: string) => all().forUser(uid);
/** The instances a listing reads: the user's own with `uid`, else every one (their rows merged). */
const readFrom = (uid?: string) => (uid === undefined ? all().users : [home(uid)]);

/**
 * Builds a parser for Commander, which reports the thrown error as a wrong argument. Blank text
 * needs its own test because `Number('')` is 0: without it an empty argument would count as zero.
 * "1.5" and "abc" are refused, "-3" passes, so each command checks its own range.
 */
function whole(what: string) {
  return (text: string) => {
    const n = Number(text);
    if (text.trim() === '' || !Number.isInteger(n)) throw new InvalidArgumentError(`${what} must be a whole number`);
    return n;
  };
}

/** Prints JSON with --json, else the text (whose values from the database the caller made plain). */
function print(value: unknown, text: () => string): void {
  // The text is passed as a function so that it is built only when it is going to be printed.
  console.log(json() ? safeJson(value, 2) : text());
}

/**
 * Milliseconds to UTC, to the second: 86400000 gives "1970-01-02 00:00:00". Zero and NaN give an
 * empty cell.
 */
const when = (ms: number) => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '');

function dryRunOption() {
  return new Option('--dry-run', 'show what would be written, write nothing');
}

/**
 * Push keys begin with "-" (`-Nz...`): a command that takes keys accepts such words as arguments.
 * A word that reads like a long option (`--frce`) is still refused as an unknown option.
 */
function keyArguments(cmd: Command): Command {
  // Letting unknown options through puts a key such as `-Nz1` among the arguments, but it also
  // switches off Commander's own checks. The hook makes up for that, and it runs before the
  // action, so nothing has been read or written when it refuses.
  return cmd
    .allowUnknownOption()
    .allowExcessArguments()
    .hook('preAction', (_, action) => {
      // Looks for a mistyped option before counting, so that the message names the word and does
      // not just complain of one argument too many.
      const typo = action.args.find((a) => /^--[a-z][a-z-]*$/.test(a));
      if (typo) throw new OpsError(`unknown option '${typo}'`);
      // With two declared arguments, `pay u1 -Nz1 extra` has three words and is refused. Too few
      // are still reported by Commander itself.
      const expected = action.registeredArguments.length;
      if (action.args.length > expected) {
        throw new OpsError(`too many arguments: expected ${expected}, got ${action.args.length}`);
      }
    });
}

program
  .command('get')
  .description('print the value at a database path')
  .argument('[path]', 'database path', '/')
  .action(async (path: string) => {
    // These are the characters that the Realtime Database does not allow in a path; checking first
    // gives a short message and saves the connection.
    if (/[.#$[\]]/.test(path)) throw new OpsError(`invalid path ${JSON.stringify(path)}`);
    // Prints JSON with or without `--json`, since a value can be a whole tree.
    console.log(safeJson((await all().forPath(path).ref(path).get()).val(), 2));
  });

program
  .command('site')
  .description(
    'the site node of every instance: with no argument, each one and where they differ; ' +
      'maintenance <0|1>, version <build number>, payout-days <days> set a field in every instance; ' +
      "sync copies the main instance's node to the others",
  )
  .argument('[field]', 'maintenance | version | payout-days | sync')
  .argument('[value]', 'whole number', whole('value'))
  .addOption(dryRunOption())
  .action(async (field: string | undefined, value: number | undefined, o: { dryRun?: boolean }) => {
    // The first entry is taken as the main instance, the one that `sync` copies from.
    const copies = siteInstances(all());
    if (field === undefined) {
      const report = await readSites(copies);
      print(report, () =>
        [
          ...report.copies.map(
            (c) => `${plain(c.instance)}: ${c.site === null ? '(absent)' : plain(safeJson(c.site))}`,
          ),
          copies.length === 1
            ? 'one instance'
            : report.differ.length
              ? `the instances differ in: ${report.differ.map((f) => plain(f)).join(', ')} (npm run ops -- site sync copies the main one)`
              : `the ${copies.length} instances agree`,
        ].join('\n'),
      );
      // A difference counts as a failed check, so a script can rely on the exit code. Setting
      // `exitCode` rather than exiting here lets the connection be closed at the end.
      if (report.differ.length) process.exitCode = 1;
      return;
    }
    if (field === 'sync') {
      if (value !== undefined) throw new OpsError('site sync takes no value');
      // The dry run reads just the node that would be copied; the real run gets it back from the
      // function that writes it.
      const site = o.dryRun ? (await copies[0].db.ref('site').get()).val() : await copyMainSite(copies);
      print(
        { site, instances: copies.map((c) => c.instance), written: !o.dryRun },
        () =>
          `${o.dryRun ? 'dry run: would copy' : 'copied'} the main instance's site ${plain(safeJson(site))} to ${copies.length - 1} other instance(s)`,
      );
      return;
    }
    if (value === undefined) throw new OpsError(`site ${field} needs a value`);
    // Translates the operator's word into the field's name in the database: `version 24` is
    // written to `site/version_android`.
    const name = (
      {
        maintenance: 'maintenance',
        version: 'version_android',
        'payout-days': 'payoutDays',
      } as Record<string, string>
    )[field];
    // Has to come before the general refusal below, which would otherwise answer `counter` without
    // saying where it went.
    if (field === 'counter') throw new OpsError('the referral counter is not in site any more: use `counter <number>`');
    if (!name)
      throw new OpsError(`unknown site field ${JSON.stringify(field)}: use maintenance, version or payout-days`);
    if (name === 'maintenance' && value !== 0 && value !== 1) throw new OpsError('maintenance must be 0 or 1');
    // How long payouts usually take, shown beside each waiting request.
    if (name === 'payoutDays' && (value < 1 || value > 365)) throw new OpsError('payout-days must be 1 to 365');
    // Every check stands above this line, so a refused value leaves all the instances as they
    // were.
    if (!o.dryRun) await writeSiteField(copies, name, value);
    const where = copies.length === 1 ? '' : ` in ${copies.length} instances`;
    print(
      { path: `site/${name}`, value, written: !o.dryRun, instances: copies.map((c) => c.instance) },
      () => `${o.dryRun ? 'dry run: would set ' : ''}site/${name} = ${value}${where}`,
    );
  });

program
  .command('move-users')
  .description(
    'adding an instance: move every user whose instance changes under the new list (--to) from the ' +
      'instance BRELK_USER_DATABASES gives them to the one the new list gives, all their records; ' +
      'needs site maintenance 1 in every instance of both lists and the settlement worker stopped',
  )
  .requiredOption(
    '--to <list>',
    'the new BRELK_USER_DATABASES: the current instances in their order, then the new ones',
  )
  .addOption(dryRunOption())
  .action(async (o: { to: string; dryRun?: boolean }) => {
    // Uses the same connection but takes its list from `--to`. It is kept apart from `all()`,
    // which must go on giving the current list, as the move compares the two.
    const to = instances((conn ??= connect()), { BRELK_USER_DATABASES: o.to });
    // Progress lines are held back with `--json`, so that the output stays a single JSON value.
    const r = await moveUsers(all(), to, { dryRun: o.dryRun, log: (line) => !json() && console.log(plain(line)) });
    print(r, () =>
      [
        `${o.dryRun ? 'dry run: would move' : 'moved'} ${r.moved} user(s), ${r.stayed} stay where they are`,
        ...Object.entries(r.routes).map(([route, n]) => `  ${plain(route)}: ${n}`),
      ].join('\n'),
    );
  });

program
  .command('counter')
  .description(`show or set the referral counter (${REFERRAL_COUNTER}): the number of the last code handed out`)
  .argument('[value]', 'whole number (0 stops numbered codes)', whole('value'))
  .addOption(dryRunOption())
  .action(async (value: number | undefined, o: { dryRun?: boolean }) => {
    // Compared with undefined because 0 is a value to set: it stops numbered codes.
    if (value === undefined) {
      const current = (await db().ref(REFERRAL_COUNTER).get()).val();
      // The former place is read too, so that a counter still waiting to be moved is not
      // overlooked. The text mentions it only when it is there; the JSON holds null otherwise.
      const old = (await db().ref(OLD_COUNTER).get()).val();
      print({ path: REFERRAL_COUNTER, value: current, old }, () =>
        [
          `${REFERRAL_COUNTER} = ${plain(current ?? '(absent)')}`,
          ...(old === null ? [] : [`${OLD_COUNTER} = ${plain(old)} (not moved yet: run move-counter)`]),
        ].join('\n'),
      );
      return;
    }
    // `whole` lets negative numbers pass, so the lower limit is set here.
    if (value < 0) throw new OpsError('counter must be 0 or more');
    if (!o.dryRun) await db().ref(REFERRAL_COUNTER).set(value);
    print(
      { path: REFERRAL_COUNTER, value, written: !o.dryRun },
      () => `${o.dryRun ? 'dry run: would set ' : ''}${REFERRAL_COUNTER} = ${value}`,
    );
  });

program
  .command('move-counter')
  .description(
    `move the referral counter of a database set up before it left the site node (${OLD_COUNTER} → ${REFERRAL_COUNTER}), once`,
  )
  .addOption(dryRunOption())
  .action(async (o: { dryRun?: boolean }) => {
    // The options go along whole: `moveCounter` itself heeds the dry run and returns the same
    // figures for both messages.
    const r = await moveCounter(db(), o);
    print(r, () => {
      // `old` is null when the former place is empty, as after an earlier move, so running the
      // command twice is reported as nothing to do.
      if (r.old === null)
        return `nothing to move: ${OLD_COUNTER} is absent (${REFERRAL_COUNTER} = ${r.before ?? '(absent)'})`;
      const what = `${OLD_COUNTER} (${r.old}) → ${REFERRAL_COUNTER} (${r.before ?? 'absent'} → ${r.after}), ${OLD_COUNTER} removed`;
      return o.dryRun ? `dry run: would move ${what}` : `moved ${what}`;
    });
  });

program
  .command('claim-codes')
  .description(
    'claim in referralCodes, for its holder, every code that stands only in a profile (older accounts), so that no other account can claim it',
  )
  .action(async () => {
    const r = await claimHeldCodes(db());
    // A code claimed by someone other than its holder is listed for the operator to look into; it
    // does not change the exit code.
    print(r, () =>
      [
        `${r.claimed} code(s) claimed for their holders`,
        ...r.conflicts.map((c) => `code ${c.code} stands in the profile of ${c.holder} but is claimed by ${c.claimer}`),
      ].join('\n'),
    );
  });

program
  .command('notify')
  .description("append a notification entry to a user's list and raise numNotifications")
  .argument('<uid>', 'user id')
  .argument('<type>', '1 referral of a friend, 2 code entered, 3 bot warning, 4 free message', whole('type'))
  .argument('<coins>', 'coins the entry shows', whole('coins'))
  .argument('[heading]', 'type 4: heading (and link address)')
  .argument('[line]', 'type 4: line under the heading')
  .addOption(dryRunOption())
  .action(
    async (
      uid: string,
      type: number,
      coins: number,
      body1: string | undefined,
      body2: string | undefined,
      o: { dryRun?: boolean },
    ) => {
      // The uid becomes part of the database paths below, so it is checked before the first read.
      checkKey(uid, 'uid');
      if (type < 1 || type > 4) throw new OpsError('type must be 1, 2, 3 or 4');
      const userDb = home(uid);
      // Without this a mistyped uid would get a new profile holding nothing but
      // `numNotifications`, because an increment on an absent value creates it.
      if (!(await userDb.ref(`profile/${uid}`).get()).exists()) throw new OpsError(`no profile for uid ${uid}`);
      const entry: NotificationEntry = { type, coins };
      // The optional lines are added only when given, since the database refuses an update that
      // contains undefined.
      if (body1) entry.body1 = body1;
      if (body2) entry.body2 = body2;
      // `push()` without a value only makes a key on this side and writes nothing, so a dry run
      // can use it too. A later real run gets a different key.
      const key = userDb.ref(`notifications/${uid}`).push().key!;
      // Entry and count go out in one update, so either both are stored or neither is. The server
      // does the adding: two notifications sent at once take a count of 2 to 4, where reading and
      // writing it back could lose one.
      const update = {
        [`notifications/${uid}/${key}`]: entry,
        [`profile/${uid}/numNotifications`]: ServerValue.increment(1),
      };
      if (!o.dryRun) {
        await userDb.ref().update(update);
        await sendPush(uid, entry); // only once the entry is stored; a failed push is only logged
      }
      print({ uid, key, entry, written: !o.dryRun }, () =>
        o.dryRun ? `dry run: would add ${safeJson(entry)}` : 'notification added',
      );
    },
  );

program
  .command('requests')
  .description('list withdrawal requests (waiting, paid, rejected), oldest first')
  .addOption(new Option('--status <status>', 'only requests in this state').choices(['waiting', 'paid', 'rejected']))
  .option('--uid <uid>', "only this user's requests")
  .action(async (o: { status?: RequestStatus; uid?: string }) => {
    // The status is tested on rows already read, so `--status` shortens the list but not the
    // reading. `--uid` does shorten it: only that user's instance is read.
    await printListing(
      filtered(
        merged(readFrom(o.uid), (d) => requestRows(d, o.uid)),
        (r: RequestRow) => !o.status || r.status === o.status,
      ),
      {
        compare: requestOrder,
        columns: ['uid', 'key', 'status', 'type', 'coinsRequest', 'email', 'dataTime', 'reason'],
        cells: (r) => ({ ...r, dataTime: when(r.dataTime) }),
        json: json(),
      },
    );
  });

keyArguments(program.command('pay'))
  .description(
    'mark a withdrawal request paid and notify the user; refused for an anonymous account and when the account fails its audit',
  )
  .argument('<uid>', 'user id')
  .argument('<key>', 'request key')
  .option('--force', 'pay even though the audit fails (needs --note)')
  .option('--note <text>', 'why the payout goes ahead despite the audit')
  .addOption(dryRunOption())
  .action(async (uid: string, key: string, o: { force?: boolean; note?: string; dryRun?: boolean }) => {
    // Both words end up in database paths, so they are checked before the audit reads anything.
    checkKey(uid, 'uid');
    checkKey(key, 'request key');
    // A note of blanks counts as none. Asked for at the start, even when the audit turns out to
    // pass and the note is not needed.
    if (o.force && !o.note?.trim()) throw new OpsError('--force needs --note <text> saying why');
    const audit = await auditUser(home(uid), uid, auth(), undefined, all().users);
    const kind = await accountKind(auth(), uid);
    // Stands before the test of the audit and does not look at `--force`, so no option pays an
    // account without a sign-in link.
    if (kind !== 'linked') {
      throw new OpsError(
        kind === 'anonymous'
          ? `the account ${uid} is anonymous (not linked to Facebook or Google): nothing paid`
          : `there is no sign-in account ${uid}: nothing paid`,
      );
    }
    // A failed audit ends the command in one of two ways. If the request is still waiting, the
    // problems are reported as an error; if it has been decided meanwhile, the result of that is
    // printed and the command does not fail.
    if (!audit.ok && !o.force) {
      // Another command deciding the request while the audit read its records (a rejection's refund seen
      // in part) makes them disagree for a moment: then what became of the request is the answer.
      if (statusOf((await home(uid).ref(`request/${uid}/${key}/paid`).get()).val()) !== 'waiting') {
        // Goes without a note, because the request was just seen to be decided already and only
        // the message about its state is wanted.
        const result = await decide(home(uid), uid, key, { kind: 'pay' }, { dryRun: o.dryRun });
        print({ ...result, audit }, () => plain(result.message));
        return;
      }
      throw new OpsError(
        `the audit of ${uid} fails, nothing paid (use --force --note <why> to pay anyway):\n  ${audit.problems.join('\n  ')}`,
      );
    }
    // Keeps the reason together with what was overridden, for example "forced: checked by hand
    // (audit: first problem; second problem)". When the audit passes, `--force` leaves no note.
    const note = !audit.ok ? `forced: ${o.note} (audit: ${audit.problems.join('; ')})` : undefined;
    const result = await decide(home(uid), uid, key, { kind: 'pay', note }, { dryRun: o.dryRun });
    print({ ...result, audit }, () => plain(result.message));
  });

keyArguments(program.command('reject'))
  .description('mark a withdrawal request rejected with the reason, refund the coins it took and notify the user')
  .argument('<uid>', 'user id')
  .argument('<key>', 'request key')
  .argument('<reason>', 'shown to the user')
  .addOption(dryRunOption())
  .action(async (uid: string, key: string, reason: string, o: { dryRun?: boolean }) => {
    // Unlike `pay`, this asks for neither a passing audit nor a linked account, so a request that
    // cannot be paid can still be turned down.
    const result = await decide(home(uid), uid, key, { kind: 'reject', reason }, { dryRun: o.dryRun });
    print(result, () => plain(result.message));
  });

program
  .command('audit')
  .description(
    "recompute a user's balance from the records and check the wins against the game's clock (exit 1 when it fails)",
  )
  .argument('[uid]', 'user id')
  .option('--all', 'audit every account: print each one that fails, then how many were audited')
  .action(async (uid: string | undefined, o: { all?: boolean }) => {
    if (o.all) {
      // An account and `--all` exclude each other, and giving neither is refused below: a bare
      // `audit` does not quietly go through every account.
      if (uid !== undefined) throw new OpsError('give a uid or --all, not both');
      return auditEveryAccount();
    }
    if (uid === undefined) throw new OpsError('give the uid of the account to audit, or --all');
    const report = await auditUser(home(uid), uid, auth(), undefined, all().users);
    print(report, () =>
      [
        `audit of ${plain(uid)}: ${report.ok ? 'ok' : 'FAILS'}`,
        `  coins in the record  ${report.coins}`,
        `  coins from records   ${report.expected}`,
        ...Object.entries(report.breakdown).map(([k, v]) => `    ${k.padEnd(18)} ${v}`),
        ...report.problems.map((p) => `  - ${plain(p)}`),
      ].join('\n'),
    );
    // Set after the report is printed, so a failing audit still shows its figures before the
    // program ends with 1.
    if (!report.ok) process.exitCode = 1;
  });

program
  .command('payments')
  .description('list card purchases with their payment reference and review')
  .option('--uid <uid>', "only this user's purchases")
  .action(async (o: { uid?: string }) => {
    // Rows arrive one instance after another, so the order over all of them depends on `compare`.
    await printListing(
      merged(readFrom(o.uid), (d) => paymentRows(d, o.uid)),
      {
        compare: paymentOrder,
        columns: ['uid', 'key', 'type', 'soldiPagati', 'diamantiAcquistati', 'dataTime', 'paymentId', 'review'],
        cells: (r) => ({
          ...r,
          dataTime: when(r.dataTime),
          paymentId: r.paymentId ?? '(none)',
          review: r.review ?? '',
        }),
        json: json(),
      },
    );
  });

program
  .command('verify')
  .description(
    'look each card payment not yet reviewed up at PayPal: mark it verified, or reverse it (diamonds taken back, user notified)',
  )
  .option('--uid <uid>', "only this user's purchases")
  .option('--again', 'judge purchases already reviewed too (shown, not written)')
  .addOption(dryRunOption())
  .action(async (o: { uid?: string; again?: boolean; dryRun?: boolean }) => {
    // Missing credentials stop the command before any purchase is read. The result is either the
    // settings or an object with `missing`, which the test below tells apart.
    const settings = paypalSettings();
    if ('missing' in settings)
      throw new OpsError(`cannot verify payments: ${settings.missing} (PayPal REST credentials)`);
    if (o.uid) checkKey(o.uid, 'uid');
    const verifier = paypalVerifier(settings);
    const results: VerifyResult[] = [];
    // The instances are worked through one at a time, and the table is printed after the last. `o`
    // carries `--uid`, `--again` and the dry run into each call.
    for (const d of readFrom(o.uid)) results.push(...(await verifyPayments(d, verifier, o)));
    // A purchase whose look-up failed has no review: it shows as "not checked", with the error in
    // the reason column. The empty first line of a real run is filtered out.
    print(results, () =>
      [
        o.dryRun ? 'dry run: nothing written' : '',
        table(
          results.map((r) => ({
            uid: r.row.uid,
            key: r.row.key,
            paymentId: r.row.paymentId ?? '(none)',
            review: r.review?.status ?? 'not checked',
            diamondsTaken: r.review?.diamondsTaken ?? '',
            reason: r.review?.reason ?? r.error,
          })),
          ['uid', 'key', 'paymentId', 'review', 'diamondsTaken', 'reason'],
        ),
      ]
        .filter(Boolean)
        .join('\n'),
    );
    // One failed look-up is enough for exit code 1, even if the other purchases were judged.
    if (results.some((r) => r.error)) process.exitCode = 1;
  });

program
  .command('settlements')
  .description('list the referral settlement ledger')
  .addOption(new Option('--status <status>', 'only entries in this state').choices(['claimed', 'paid', 'refused']))
  .action(async (o: { status?: string }) => {
    // Here the state is part of the query, so with `--status` the other entries are not fetched;
    // without it the ledger is read by key.
    const pages = (d: Database) =>
      o.status ? childPages(d.ref('settlements'), 'status', { equal: o.status }) : keyPages(d.ref('settlements'));
    await printListing(
      merged(all().users, (d) => ledgerRows(pages(d))),
      {
        compare: (a, b) => (String(a.uid) < String(b.uid) ? -1 : String(a.uid) > String(b.uid) ? 1 : 0),
        columns: ['uid', 'status', 'code', 'owner', 'reason', 'at'],
        // An entry without a time gives NaN, which `when` turns into an empty cell.
        cells: (r) => ({ ...r, at: when(Number(r.at)) }),
        json: json(),
      },
    );
  });

/** The rows `read` yields from each database in turn. */
async function* merged<T>(dbs: Database[], read: (db: Database) => AsyncIterable<T>): AsyncGenerator<T> {
  // One database is read to its end before the next is begun, and rows are fetched only as the
  // caller takes them.
  for (const d of dbs) yield* read(d);
}

/** Yields the rows of `rows` that `keep` keeps. */
async function* filtered<T>(rows: AsyncIterable<T>, keep: (row: T) => boolean): AsyncGenerator<T> {
  for await (const row of rows) if (keep(row)) yield row;
}

async function* ledgerRows(pages: AsyncIterable<[string, unknown][]>): AsyncGenerator<Record<string, unknown>> {
  // The ledger is keyed by uid, so the key is put into the row as a field of its own.
  for await (const page of pages) for (const [uid, e] of page) yield { uid, ...(e as Record<string, unknown>) };
}

/** `audit --all`: the failing accounts as they are found (JSON: one array of their reports), then the count. */
async function auditEveryAccount(): Promise<void> {
  // Reports are written as they come and only two counts are kept, so memory does not grow with
  // the number of accounts.
  const out = stdoutWriter();
  let audited = 0;
  let failing = 0;
  for await (const report of merged(all().users, (d) => auditAll(d, auth(), undefined, all().users))) {
    audited++;
    if (report.ok) continue;
    failing++;
    // The JSON array is put together by hand: the first failing report opens it with "[", each
    // later one is preceded by a comma, and every line is indented by two spaces to sit inside the
    // array.
    await out.write(
      json()
        ? (failing === 1 ? '[\n' : ',\n') + safeJson(report, 2).replace(/^/gm, '  ')
        : [`audit of ${plain(report.uid)}: FAILS`, ...report.problems.map((p) => `  - ${plain(p)}`)].join('\n') + '\n',
    );
  }
  // Closes the array. With no failing account the opening bracket was never written, so the whole
  // "[]" is printed here. The count of audited accounts appears only in the text form.
  if (json()) await out.write(failing === 0 ? '[]\n' : '\n]\n');
  else await out.write(`${audited} accounts audited, ${failing} fail\n`);
  // The output must be finished here, because the `process.exit` that ends the program does not
  // wait for pending writes.
  await out.end();
  if (failing > 0) process.exitCode = 1;
}

// Actions are asynchronous, so `parseAsync` is needed for their errors to reach the handler below.
// Commander's own usage errors end the process before it.
program
  .parseAsync()
  .catch((err: Error) => {
    // Made plain line by line, so that a message of several lines, such as the audit problems
    // listed by `pay`, keeps its breaks.
    console.error(`error: ${err.message.split('\n').map(plain).join('\n')}`);
    process.exitCode = 1;
  })
  .finally(async () => {
    // There may be no connection at all, and a failure to close it is ignored so that it does not
    // replace the command's own result.
    await conn?.close().catch(() => {});
    // Ends the process outright, as handles left open could keep Node running, and passes on the
    // code a command has set, or 0.
    process.exit(process.exitCode ?? 0);
  });
