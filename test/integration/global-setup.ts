// Vitest global setup of the integration tests: one local stack (auth emulator and database
// server) on free ports with a fresh data folder, shared by every test file and stopped at the end.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from '../../backend/stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    dbPort: number;
    authPort: number;
    projectId: string;
    namespace: string;
  }
}

let stack: Stack | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-it-'));
  stack = await startStack({ dataDir, log: (line) => process.stderr.write(line + '\n') });
  // Pushes of operators' code run inside the tests go to the push stand-in in this data folder.
  process.env.BRELK_PUSH_OUTBOX ??= path.join(dataDir, 'push-outbox.jsonl');
  project.provide('dbPort', stack.dbPort);
  project.provide('authPort', stack.authPort);
  project.provide('projectId', stack.projectId);
  project.provide('namespace', stack.namespace);
}

export async function teardown(): Promise<void> {
  await stack?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
