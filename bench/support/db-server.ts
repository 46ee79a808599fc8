// A database server in its own process for the restart benchmark: prints one JSON line
// {port, startup} once listening; on stdin "pause" prints the longest snapshot step so far.
// Settings by environment: DATA_DIR, SNAPSHOT_AFTER_RECORDS, SNAPSHOTS_APART=0 (optional).
import { startDatabaseServer } from '../../backend/db/server.ts';
import * as fs from 'node:fs';
import * as path from 'node:path';

const dataDir = process.env.DATA_DIR!;
const rulesPath = path.join(dataDir, 'open.rules.json');
fs.writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
const server = await startDatabaseServer({
  port: Number(process.env.PORT ?? 0),
  dataDir,
  rulesPath,
  snapshotAfterRecords: process.env.SNAPSHOT_AFTER_RECORDS ? Number(process.env.SNAPSHOT_AFTER_RECORDS) : undefined,
  snapshotsApart: process.env.SNAPSHOTS_APART !== '0',
  log: (line) => process.stderr.write(line + '\n'),
});
process.stdout.write(JSON.stringify({ port: server.port, startup: server.startup }) + '\n');
process.stdin.on('data', () => process.stdout.write(JSON.stringify({ pause: server.longestSnapshotStep() }) + '\n'));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
