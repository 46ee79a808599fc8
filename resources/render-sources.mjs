// Renders the source pictures that @capacitor/assets turns into every icon and splash size of the
// Android and iOS projects. The one source of truth stays scripts/assets/svg/icon.svg and splash.svg:
//
//   node resources/render-sources.mjs && npx capacitor-assets generate --android --ios \
//     --iconBackgroundColor '#6a3df0' --splashBackgroundColor '#6a3df0'
//
// icon-only.png        the full-bleed icon (iOS, legacy Android icons)
// icon-foreground.png  the icon without its purple field (adaptive-icon foreground layer)
// icon-background.png  the purple field alone (adaptive-icon background layer)
// splash.png / splash-dark.png  the splash (the app has one look, so dark mode shows the same)
// pwa/icon-192.png, pwa/icon-512.png  the installable web app's icons (src/manifest.webmanifest)
// pwa/favicon.png      the web page's icon (48 px: every visit fetches it, browsers show it at 16-48 px)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const svgDir = join(here, '..', 'scripts', 'assets', 'svg');

/** Replaces <image href="x.svg" .../> with the referenced source as a nested <svg> viewport. */
function inline(svg, fromDir) {
  return svg.replace(/<image\b([^>]*?)\/>/g, (whole, attrs) => {
    const href = /(?:xlink:)?href="([^"]+\.svg)"/.exec(attrs)?.[1];
    if (!href) return whole;
    const path = join(fromDir, href);
    const inner = inline(readFileSync(path, 'utf8'), dirname(path));
    const open = /<svg\b([^>]*)>/.exec(inner);
    const viewBox = /viewBox="([^"]+)"/.exec(open[1])?.[1];
    const body = inner.slice(open.index + open[0].length, inner.lastIndexOf('</svg>'));
    const pick = (name) => new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)?.[1];
    const box = ['x', 'y', 'width', 'height'].map((n) => `${n}="${pick(n) ?? 0}"`).join(' ');
    return `<svg ${box} viewBox="${viewBox}">${body}</svg>`;
  });
}

const render = (svg, file, width) => {
  const fitTo = width ? { mode: 'width', value: width } : { mode: 'original' };
  const png = new Resvg(svg, { fitTo, background: 'rgba(0,0,0,0)' }).render().asPng();
  writeFileSync(join(here, file), png);
  console.log(`resources/${file}`);
};

const icon = inline(readFileSync(join(svgDir, 'icon.svg'), 'utf8'), svgDir);
const splash = inline(readFileSync(join(svgDir, 'splash.svg'), 'utf8'), svgDir);
const FIELD = /<rect width="1024" height="1024" fill="(#[0-9a-f]{6})"\/>/i;
const field = FIELD.exec(icon)?.[1];
if (!field) throw new Error('icon.svg: the full-size background rect was not found');

render(icon, 'icon-only.png');
// @capacitor/assets insets the adaptive layers by 16.7 %, so this picture fills the 72 dp a launcher
// shows; its safe 66 dp circle is r 469 of 512 here, and the halo (r 440) stays inside it.
render(icon.replace(FIELD, ''), 'icon-foreground.png');
render(
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${field}"/></svg>`,
  'icon-background.png',
);
render(splash, 'splash.png');
render(splash, 'splash-dark.png');
mkdirSync(join(here, 'pwa'), { recursive: true });
render(icon, 'pwa/icon-192.png', 192);
render(icon, 'pwa/icon-512.png', 512);
render(icon, 'pwa/favicon.png', 48);
