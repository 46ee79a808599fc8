// The builds the start benchmarks compare: the app's and a blank Ionic tabs app's (bench/blank-tabs/,
// built with the same builder and packages in a temp folder), and the blank app under the app's own
// web splash.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { root } from '../../scripts/backend-process.mjs';
import { APP_BUILD_ENV } from '../../scripts/app-build.mjs';

const NG = path.join(root, 'node_modules', '.bin', 'ng');

export function build(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(NG, ['build', ...args], { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`ng build failed in ${cwd}`);
}

export const browserDir = (out: string) => (fs.existsSync(path.join(out, 'browser')) ? path.join(out, 'browser') : out);

/**
 * The blank tabs app: bench/blank-tabs/ compiled in `dir` with the project's builder and packages. With
 * `signIn`, its entry is sign-in.ts: the same app, which then signs in and reads a record as a first start
 * on the local backend does (serve it with the backend's addresses).
 */
export function buildBlankApp(dir: string, { signIn = false } = {}): string {
  const src = path.join(dir, 'src');
  fs.mkdirSync(src, { recursive: true });
  for (const f of ['main.ts', 'sign-in.ts', 'index.html'])
    fs.copyFileSync(path.join(root, 'bench', 'blank-tabs', f), path.join(src, f));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ionicCss = [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'text-alignment',
    'flex-utils',
    'display',
  ];
  const angularJson = {
    version: 1,
    cli: { analytics: false, cache: { enabled: false } },
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: { base: 'dist', browser: '' },
              index: 'src/index.html',
              browser: signIn ? 'src/sign-in.ts' : 'src/main.ts',
              tsConfig: 'tsconfig.json',
              outputHashing: 'all',
              optimization: { scripts: true, styles: { minify: true, inlineCritical: false }, fonts: true },
              styles: ionicCss.map((c) => `node_modules/@ionic/angular/css/${c}.css`),
            },
          },
        },
      },
    },
  };
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(angularJson, null, 2));
  const base = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.json'), 'utf8'));
  const tsconfig = {
    compilerOptions: { ...base.compilerOptions, outDir: './out-tsc', types: [] },
    angularCompilerOptions: base.angularCompilerOptions,
    files: [signIn ? 'src/sign-in.ts' : 'src/main.ts'],
  };
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(tsconfig, null, 2));
  build([], dir);
  return browserDir(path.join(dir, 'dist'));
}

/**
 * The blank app built in `blankDir`, copied to `dir` with the app's own web splash (its style, markup and
 * logo from src/index.html) over it until the tab bar is drawn, as the app's splash ends with its first
 * screen. A splash is the first contentful paint, so all the start-up work after it counts as blocking
 * time: this row shows how much of the app's figure any Ionic app with such a splash pays.
 */
export function withSplash(blankDir: string, dir: string): string {
  fs.cpSync(blankDir, dir, { recursive: true });
  const ours = fs.readFileSync(path.join(root, 'src', 'index.html'), 'utf8');
  const style = /<style>[\s\S]*?<\/style>/.exec(ours)?.[0];
  const splash = /<div id="splash"[\s\S]*?<\/div>\s*<\/div>/.exec(ours)?.[0];
  if (!style || !splash) throw new Error('no splash found in src/index.html');
  fs.mkdirSync(path.join(dir, 'assets', 'imgs'), { recursive: true });
  for (const logo of ['logo.png', 'logo.svg'])
    fs.copyFileSync(path.join(root, 'src', 'assets', 'imgs', logo), path.join(dir, 'assets', 'imgs', logo));
  const end =
    '<script>new MutationObserver(function (_, o) {' +
    ' if (!document.querySelector("ion-tab-bar.hydrated")) return; o.disconnect();' +
    ' requestAnimationFrame(function () { requestAnimationFrame(function () {' +
    ' var s = document.getElementById("splash"); s.classList.add("hidden"); setTimeout(function () { s.remove(); }, 400);' +
    ' }); }); }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });</script>';
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('</head>', `${style}</head>`).replace('<body>', `<body>${splash}${end}`));
  return dir;
}

/** The app built with the `local` configuration into `out`; returns the folder with index.html. */
export function buildApp(out: string): string {
  build(['--configuration', 'local', '--output-path', out], root, APP_BUILD_ENV);
  return browserDir(out);
}

/**
 * Asks the server at `url` once for every text file of the build in `dir`, brotli-compressed: the server
 * compresses each file on its first request, and a measured visit should not wait for that.
 */
export async function warmCompression(url: string, dir: string): Promise<void> {
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|css|json|html|svg|webmanifest)$/.test(f));
  for (const f of files) {
    const r = await fetch(new URL(f.split(path.sep).join('/'), url), { headers: { 'accept-encoding': 'br' } });
    await r.arrayBuffer();
  }
}
