#!/usr/bin/env node
// npm run deploy -- --project <id> [--dry-run] [--only database,functions,hosting] [other firebase deploy options]
//
// Builds the production web app (into dist/production, apart from the local build in dist/brelk;
// Hosting serves its browser/ folder) and the functions bundle, says what would be deployed (every
// file Hosting would upload among it), then runs `firebase deploy` (firebase-tools)
// on firebase.json: the database rules, the functions codebase (its predeploy step builds the bundle
// again) and Hosting. The project comes from --project or from .firebaserc (copy .firebaserc.example).
// The functions' plain settings come from functions/.env (a missing one stops the plan, named), their
// credentials from Secret Manager: firebase deploy runs without prompts and refuses a secret the
// project does not hold, naming it.
// With users spread over several database instances (BRELK_USER_DATABASES in the environment or in
// functions/.env[.<project id>], which the functions read too) the rules go to the default instance
// (or the one BRELK_DATABASE_URL names) and to every listed one, through a config written for this
// deploy beside firebase.json (firebase.instances.json, removed afterwards).
// Without credentials (`npx firebase login`, or GOOGLE_APPLICATION_CREDENTIALS) firebase-tools stops
// before it reaches the project; everything up to there has been built and checked, and it says so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { APP_BUILD_ENV } from './app-build.mjs';
import {
  configIsCurrent,
  databaseTargets,
  firebaseConfig,
  functionsFiles,
  hostingFiles,
  productionBuildArgs,
  root,
} from './firebase-config.mjs';
import { discoverFunctions, resolveFunctions } from './functions-plan.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
const args = process.argv.slice(2);

function fail(message) {
  console.error(`deploy: ${message}`);
  process.exit(1);
}

function optionValue(name) {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return args[i].includes('=') ? args[i].slice(name.length + 1) : args[i + 1];
}

function projectId() {
  const given = optionValue('--project') ?? optionValue('-P');
  if (given) return given;
  const rc = join(root, '.firebaserc');
  if (existsSync(rc)) {
    const id = JSON.parse(readFileSync(rc, 'utf8'))?.projects?.default;
    if (id) return id;
  }
  return undefined;
}

function run(what, command, commandArgs, options = {}) {
  const shown = (p) => (p === process.execPath ? 'node' : p.startsWith(root) ? relative(root, p) : p);
  console.log(`\n— ${what}: ${[command, ...commandArgs].map(shown).join(' ')}`);
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) fail(`${what} failed (exit ${r.status ?? r.signal})`);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The deploy plan, from what was just built. */
async function describe(only) {
  const config = firebaseConfig();
  const wanted = (target) => !only || only.some((o) => o === target || o.startsWith(`${target}:`));
  const lines = [`Deploy to project ${project}${only ? ` (only ${only.join(', ')})` : ''}:`];
  if (wanted('database')) {
    const rules = join(root, config.database.rules);
    const where = targets ? `on the instances ${targets.map((t) => t.instance).join(', ')}` : 'on the default instance';
    lines.push(`  database  rules ${config.database.rules} (${kb(statSync(rules).size)}) ${where}`);
  }
  if (wanted('functions')) {
    const source = config.functions[0].source;
    const dir = join(root, source);
    const bundle = join(dir, 'lib', 'index.js');
    let functions;
    try {
      functions = await resolveFunctions(discoverFunctions(dir, project), dir, project);
    } catch (err) {
      fail(`functions: ${err.message}`);
    }
    lines.push(
      `  functions ${source}/lib/index.js (${kb(statSync(bundle).size)}), as firebase-tools discovers them, with ${source}/.env:`,
    );
    for (const [name, f] of Object.entries(functions)) {
      const t = f.trigger;
      const trigger = t
        ? `${t.eventType} on ${t.eventFilterPathPatterns?.ref ?? '?'} (instance ${t.eventFilterPathPatterns?.instance ?? 'default'})${t.retry ? ', retried on failure' : ''}`
        : 'not an event trigger';
      lines.push(`            ${name}: ${f.region}, ${trigger}; secrets ${f.secrets.join(', ') || 'none'}`);
    }
    lines.push(
      '            the files uploaded:',
      ...(await functionsFiles(root, config.functions[0])).map(
        (f) => `            ${source}/${f} (${kb(statSync(join(dir, f)).size)})`,
      ),
    );
  }
  if (wanted('hosting')) {
    // The upload list as firebase-tools makes it from the public folder and its ignore patterns.
    const files = hostingFiles(root, config.hosting).map((f) => [
      f,
      statSync(join(root, config.hosting.public, f)).size,
    ]);
    const bytes = files.reduce((sum, [, size]) => sum + size, 0);
    lines.push(
      `  hosting   ${config.hosting.public}/: ${files.length} files, ${kb(bytes)}; page addresses rewrite to /index.html;`,
      `            ${config.hosting.headers.length} header rules (security headers on every answer, a year for hashed names);`,
      '            the files uploaded:',
      ...files.map(([f, size]) => `            ${f} (${kb(size)})`),
    );
  }
  return lines.join('\n');
}

// A fresh clone installs its dependencies first, as npm start and npm test do.
run('dependencies', process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], {
  stdio: ['ignore', 'inherit', 'inherit'],
});

const project = projectId();
if (!project) fail('say which project: npm run deploy -- --project <id> (or copy .firebaserc.example to .firebaserc)');
if (!configIsCurrent()) {
  fail(
    'firebase.json differs from what scripts/headers.mjs and scripts/firebase-config.mjs make: run node scripts/firebase-config.mjs',
  );
}
// The instances users are spread over: from the environment, else from the functions' own settings.
const userDatabases = (() => {
  if (process.env.BRELK_USER_DATABASES !== undefined) return process.env.BRELK_USER_DATABASES;
  const { loadUserEnvs } = createRequire(import.meta.url)('firebase-tools/lib/functions/env.js');
  const dir = join(root, firebaseConfig().functions[0].source);
  return loadUserEnvs({ functionsSource: dir, projectId: project, projectDir: dir }).BRELK_USER_DATABASES;
})();
let targets;
try {
  targets = databaseTargets(process.env.BRELK_DATABASE_URL || `${project}-default-rtdb`, userDatabases);
} catch (err) {
  fail(`BRELK_USER_DATABASES: ${err.message}`);
}
const onlyText = optionValue('--only');
const only = onlyText ? onlyText.split(',').map((s) => s.trim()) : undefined;
const dryRun = args.includes('--dry-run');

if (!only || only.some((o) => o.startsWith('database'))) {
  // The local server's parser of the rules language: a rule that does not parse stops here, not halfway through the deploy.
  const rules = join(root, firebaseConfig().database.rules);
  run('rules check', bin('tsx'), [
    '-e',
    `import('./backend/rules/engine.ts').then((m) => m.RulesEngine.fromFile(${JSON.stringify(rules)}))` +
      '.catch((e) => { console.error(e.message); process.exit(1); })',
  ]);
}
if (!only || only.some((o) => o.startsWith('hosting'))) {
  // A web build still carrying the template's placeholders would talk to no project at all.
  const settingsFile = join(root, 'src', 'app', 'settings', 'settings.production.ts');
  const placeholders = readFileSync(settingsFile, 'utf8').match(/REPLACE[A-Z_]*/g) ?? [];
  if (placeholders.length) {
    const message = `${relative(root, settingsFile)} still holds ${[...new Set(placeholders)].join(', ')}`;
    if (!dryRun) fail(`${message}: fill in the production settings first`);
    console.log(`\nNote: ${message}; a real deploy refuses this build.`);
  }
  run('production web build', bin('ng'), productionBuildArgs(), { env: APP_BUILD_ENV });
}
if (!only || only.some((o) => o.startsWith('functions'))) {
  run('functions bundle', 'npm', ['--prefix', 'functions', 'run', 'build']);
}
console.log(`\n${await describe(only)}`);

// Our own options are firebase deploy's own (--project, --only, --dry-run); the rest pass through.
const firebaseArgs = ['deploy', ...args];
if (!optionValue('--project') && !optionValue('-P')) firebaseArgs.push('--project', project);
const instancesConfig = join(root, 'firebase.instances.json');
if (targets) {
  writeFileSync(instancesConfig, `${JSON.stringify({ ...firebaseConfig(), database: targets }, null, 2)}\n`);
  firebaseArgs.push('--config', 'firebase.instances.json');
}
// Never a prompt: a missing setting or secret stops the deploy with its name, not a question halfway.
if (!firebaseArgs.includes('--non-interactive')) firebaseArgs.push('--non-interactive');
console.log(`\n— firebase-tools: firebase ${firebaseArgs.join(' ')}`);

let output = '';
const child = spawn(bin('firebase'), firebaseArgs, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] });
child.stdout.on('data', (c) => {
  output += c;
  process.stdout.write(c);
});
child.stderr.on('data', (c) => {
  output += c;
  process.stderr.write(c);
});
child.on('exit', (code) => {
  if (targets) rmSync(instancesConfig, { force: true });
  if (code === 0) {
    console.log(dryRun ? '\nDry run passed: nothing was deployed.' : '\nDeployed.');
    process.exit(0);
  }
  const secret = /have no value for the secret (\w+)/.exec(output)?.[1];
  if (secret) {
    console.error(
      `\ndeploy: the secret ${secret} is not set in project ${project}; set it with` +
        ` npx firebase functions:secrets:set ${secret} --project ${project}, then deploy again.`,
    );
  }
  if (/Failed to authenticate/i.test(output)) {
    console.error(
      '\nfirebase-tools stopped before reaching the project: this machine has no Firebase credentials' +
        ' (run `npx firebase login`, or set GOOGLE_APPLICATION_CREDENTIALS to a service account key).' +
        `\nEverything above was built and checked; ${dryRun ? 'the dry run' : 'the deploy'} goes on from here with credentials.`,
    );
  }
  process.exit(code ?? 1);
});
