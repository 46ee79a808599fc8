// The functions of a codebase as `firebase deploy` sees them, with firebase-tools' own steps: the
// SDK's program loads the bundle and writes the manifest of its functions and parameters; the plain
// parameters are read from the codebase's dotenv files (functions/.env, then .env.<project id>) and
// resolved into each function's region, secrets and trigger. Nothing here needs the network: the
// secrets themselves are looked up in Cloud Secret Manager by the deploy (`checkSecrets: true`).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './firebase-config.mjs';

const require = createRequire(import.meta.url);

/** The build firebase-tools makes of the functions bundle in `dir` (its package.json and lib/). */
export function discoverFunctions(dir, projectId) {
  const scratch = mkdtempSync(join(tmpdir(), 'brelk-functions-plan-'));
  try {
    const manifestFile = join(scratch, 'functions.json');
    const sdk = join(root, 'node_modules', 'firebase-functions', 'lib', 'bin', 'firebase-functions.js');
    const r = spawnSync(process.execPath, [sdk], {
      cwd: dir,
      env: { ...process.env, GCLOUD_PROJECT: projectId, FUNCTIONS_MANIFEST_OUTPUT_PATH: manifestFile },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`the functions bundle does not load:\n${r.stderr}`);
    const { buildFromV1Alpha1 } = require('firebase-tools/lib/deploy/functions/runtimes/discovery/v1alpha1.js');
    const runtime = `nodejs${JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).engines.node}`;
    return buildFromV1Alpha1(JSON.parse(readFileSync(manifestFile, 'utf8')), projectId, 'us-central1', runtime);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The functions of `build` with their parameters resolved for project `projectId` from the dotenv
 * files of `dir`, as the deploy resolves them without prompting: a plain parameter with no value and
 * no default is refused by name, and with `checkSecrets` so is a secret Secret Manager does not hold.
 * Resolves with `{ name: { region, secrets, trigger } }`.
 */
export async function resolveFunctions(build, dir, projectId, { checkSecrets = false } = {}) {
  const { loadUserEnvs } = require('firebase-tools/lib/functions/env.js');
  const { resolveBackend } = require('firebase-tools/lib/deploy/functions/build.js');
  const userEnvs = loadUserEnvs({ functionsSource: dir, projectId, projectDir: dir });
  const { backend } = await resolveBackend({
    build,
    firebaseConfig: { projectId },
    userEnvs,
    nonInteractive: true,
    isEmulator: !checkSecrets,
  });
  const out = {};
  for (const regions of Object.values(backend.endpoints)) {
    for (const ep of Object.values(regions)) {
      out[ep.id] = {
        region: ep.region,
        secrets: (ep.secretEnvironmentVariables ?? []).map((s) => s.key),
        trigger: ep.eventTrigger,
      };
    }
  }
  return out;
}
