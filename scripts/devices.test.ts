// The committed Android project against the app's plugins: `cap sync android` runs on a copy of the
// project (so the worktree is left as it is) and must register every plugin the app's code imports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (...p: string[]) => readFileSync(join(...p), 'utf8');

/** Every package the app's own code imports from a device plugin (Capacitor or Cordova). */
function pluginImports(): string[] {
  // A set, because several files may import the same plugin.
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const source = readFileSync(path, 'utf8');
        // Matches both `from '...'` and `import('...')`, in single quotes only. The closing quote
        // must follow the package name, so an import of a subpath is not counted.
        for (const m of source.matchAll(
          /(?:from|import\()\s*'((?:@capacitor(?:-community)?|@capgo)\/[\w-]+|onesignal-cordova-plugin)'/g,
        ))
          found.add(m[1]);
      }
    }
  };
  walk(join(root, 'src'));
  // The core package is the runtime that plugins register with, not a plugin, so sync would not
  // list it.
  found.delete('@capacitor/core');
  return [...found].sort();
}

/**
 * Cordova plugins carry a plugin.xml at their package root. They take another route into the
 * Android project than Capacitor plugins, so the registration test filters them out.
 */
const isCordova = (pkg: string) => existsSync(join(root, 'node_modules', pkg, 'plugin.xml'));

/**
 * Filled once by beforeAll and only read by the sync tests, which therefore all look at the result
 * of a single run.
 */
let work: string;
let sync: ReturnType<typeof spawnSync>;

beforeAll(() => {
  // A throw-away copy of what `cap sync` reads and writes; node_modules is shared through a link.
  work = mkdtempSync(join(tmpdir(), 'brelk-devices-'));
  for (const f of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) cpSync(join(root, f), join(work, f));
  cpSync(join(root, 'android'), join(work, 'android'), {
    recursive: true,
    // Returning false for a directory skips its whole tree. The pattern is anchored at the end, so
    // `build` is left out but `build.gradle` is copied. Leaving out `public` and the Cordova
    // plugins folder means that the tests which look there see what this sync wrote, not
    // leftovers.
    filter: (src) => !/[\\/](build|\.gradle|capacitor-cordova-android-plugins|public)$/.test(src),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  // A stub page stands in for the web build at the configured webDir, so the test does not need
  // the app to be built first.
  mkdirSync(join(work, 'dist', 'brelk'), { recursive: true });
  writeFileSync(join(work, 'dist', 'brelk', 'index.html'), '<!doctype html><title>Brelk</title><app-root></app-root>');
  // The child's 50 seconds end before the hook's 60, so a hanging sync is killed and shows up as a
  // null status with its output, not as a bare hook timeout.
  sync = spawnSync(
    process.execPath,
    [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android'],
    {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
      timeout: 50_000,
    },
  );
}, 60_000);

afterAll(() => {
  // `work` is still undefined if creating the directory threw. The recursive removal deletes the
  // node_modules link itself, not the packages it points to.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('cap sync android', () => {
  it('succeeds and copies the web app with its settings', () => {
    // The output of the sync is the assertion's message, so a failure shows why the command
    // stopped.
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    const config = JSON.parse(read(work, 'android/app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({ appId: 'app.brelk', appName: 'Brelk', webDir: 'dist/brelk' });
    expect(existsSync(join(work, 'android/app/src/main/assets/public/index.html'))).toBe(true);
  });

  it('registers every Capacitor plugin the app imports, in the runtime list and in Gradle', () => {
    const imported = pluginImports().filter((p) => !isCordova(p));
    // Guards the loop below: if the import scan found nothing, the loop would check nothing and
    // pass.
    expect(imported).toEqual(
      expect.arrayContaining([
        '@capacitor-community/admob',
        '@capacitor-community/facebook-login',
        '@capacitor-community/in-app-review',
        '@capgo/capacitor-social-login',
      ]),
    );
    const registered = (
      JSON.parse(read(work, 'android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg);
    const settings = read(work, 'android/capacitor.settings.gradle');
    const build = read(work, 'android/app/capacitor.build.gradle');
    for (const pkg of imported) {
      expect(registered, pkg).toContain(pkg);
      const project = pkg.replace(/^@/, '').replace('/', '-');
      expect(settings, pkg).toContain(`include ':${project}'`);
      expect(build, pkg).toContain(`implementation project(':${project}')`);
      // The Gradle project points at the package's own Android sources.
      const dir = new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(settings)?.[1];
      // The path in the settings file is relative to the android folder. If the pattern found no
      // projectDir line, `dir` is undefined and the assertion fails too.
      expect(dir && existsSync(resolve(work, 'android', dir, 'build.gradle')), pkg).toBe(true);
    }
  });

  it('brings the Cordova push plugin into the Android project', () => {
    expect(pluginImports()).toContain('onesignal-cordova-plugin');
    expect(read(work, 'android/app/src/main/res/xml/config.xml')).toContain(
      '<param name="android-package" value="com.onesignal.cordova.OneSignalPush"/>',
    );
    expect(read(work, 'android/capacitor-cordova-android-plugins/build.gradle')).toContain(
      'onesignal-cordova-plugin/build-extras-onesignal.gradle',
    );
  });

  it('leaves the committed Gradle plugin lists as they are (the committed project is in sync)', () => {
    // The copy reaches node_modules through a link, so its relative paths differ; compare from node_modules on.
    const norm = (text: string) => text.replace(/(?:\.\.\/)+(?:[^"'\n]*\/)?node_modules\//g, 'node_modules/');
    for (const file of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'])
      expect(norm(read(work, file)), file).toBe(norm(read(root, file)));
  });
});

describe('the app’s own immersive-mode plugin', () => {
  it('is registered by MainActivity under the name the screen port calls', () => {
    const java = join(root, 'android/app/src/main/java/app/brelk');
    // The order matters: super.onCreate sets up the Capacitor bridge with the plugins registered
    // so far, so a later registration would be missed.
    expect(read(java, 'MainActivity.java')).toMatch(/registerPlugin\(ImmersiveModePlugin\.class\);\s*super\.onCreate/);
    expect(read(java, 'ImmersiveModePlugin.java')).toContain('@CapacitorPlugin(name = "ImmersiveMode")');
    expect(read(root, 'src/platform/screen.ts')).toContain("registerPlugin<ImmersiveModePlugin>('ImmersiveMode')");
  });
});
