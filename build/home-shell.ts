// The home screen written into the built index.html, so the first screen is painted and its
// tiles are usable links before any script has run; the app clears it and renders the real
// frame when it starts (and reads the address a tile tap has set). It is made from the app's
// own tile table and the lucide drawings of its icons. The frame's header is the index screen's
// (call button, title, menu buttons) without the drawer; the menu buttons look inactive until
// the app runs them. A test renders the real frame and checks that the two agree.
// No inline script and no style attributes: the policy allows neither.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import type { Plugin } from 'vite';
import { TILE_ICON_SIZE, tileHref, tiles } from '../src/frame/home/tiles.ts';
import { telHref } from '../src/frame/ui/text.ts';
import { helpline as defaultHelpline } from '../src/settings.ts';

type IconNode = ReadonlyArray<readonly [string, Readonly<Record<string, string | number>>]>;
interface IconData {
  readonly name: string;
  readonly size?: number;
  readonly node: IconNode;
  readonly aliases?: readonly string[];
}

const require = createRequire(import.meta.url);

/** The drawing data lucide keeps in each icon's module (`__iconData`). */
export function iconData(name: string): IconData {
  // Whichever of lucide's builds resolves here (plain or Solid source) declares the same data.
  const source = fs.readFileSync(require.resolve(`lucide-solid/icons/${name}`), 'utf8');
  const literal = /(?:const|var) __iconData = (\{[\s\S]*?\n\});/.exec(source)?.[1];
  if (!literal) throw new Error(`no drawing data in lucide's ${name} icon`);
  return vm.runInNewContext(`(${literal})`) as IconData;
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const attrs = (list: ReadonlyArray<readonly [string, string | number | undefined]>) =>
  list
    .filter((a): a is readonly [string, string | number] => a[1] !== undefined)
    .map(([k, v]) => ` ${k}="${escapeHtml(String(v))}"`)
    .join('');

/** The svg a lucide component draws for `name` at `size` (decorative: hidden from assistive tech). */
export function iconSvg(name: string, size: number): string {
  const icon = iconData(name);
  const box = icon.size ?? 24;
  const classes = [
    'lucide',
    `lucide-${icon.name}`,
    ...(icon.aliases ?? []).map((a) => `lucide-${a}`),
    'lucide-icon',
  ];
  const children = icon.node.map(([tag, a]) => `<${tag}${attrs(Object.entries(a))}></${tag}>`).join('');
  return `<svg${attrs([
    ['xmlns', 'http://www.w3.org/2000/svg'],
    ['width', size],
    ['height', size],
    ['viewBox', `0 0 ${box} ${box}`],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', 2],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['class', [...new Set(classes)].join(' ')],
    ['aria-hidden', 'true'],
  ])}>${children}</svg>`;
}

/** The index screen's markup as the app renders it, without the drawer. */
export function homeShellMarkup(helpline: string): string {
  const tileLinks = tiles
    .map(
      (t) =>
        `<a${attrs([
          ['class', `tile tone-${t.tone}`],
          ['href', tileHref(t.target)],
          ['data-slot', 'tile'],
          ['data-target', t.target],
        ])}>${iconSvg(t.icon, TILE_ICON_SIZE)}<span class="tile-caption">${escapeHtml(t.caption)}</span></a>`,
    )
    .join('');
  const inactive = ' disabled';
  return [
    '<div class="progress" data-slot="progress" aria-hidden="true"></div>',
    '<div class="screen has-drawer" data-screen="index"><div class="screen-body">',
    '<header class="header">',
    `<a${attrs([
      ['class', 'icon-btn'],
      ['data-slot', 'callbtn'],
      ['aria-label', 'Call the helpline'],
      ['href', telHref(helpline)],
    ])}>${iconSvg('phone', 22)}</a>`,
    '<h1 class="header-title" data-slot="title">Orvana</h1>',
    `<button${attrs([
      ['type', 'button'],
      ['class', `icon-btn drawer-widen${inactive}`],
      ['data-slot', 'drawer-widen'],
      ['aria-label', 'Widen the menu'],
      ['aria-pressed', 'false'],
      ['aria-disabled', 'true'],
    ])}>${iconSvg('chevrons-left-right', 22)}</button>`,
    `<button${attrs([
      ['type', 'button'],
      ['class', `icon-btn drawer-btn${inactive}`],
      ['data-slot', 'drawerbtn'],
      ['aria-label', 'Menu'],
      ['aria-expanded', 'false'],
      ['aria-disabled', 'true'],
    ])}>${iconSvg('menu', 24)}</button>`,
    '</header>',
    `<main class="content"><nav class="tiles" aria-label="Features">${tileLinks}</nav></main>`,
    '</div></div>',
    '<div class="offline-notice" role="status" data-slot="offline" data-offline="false"></div>',
    '<div class="offline-notice" role="status" data-slot="busy" data-busy="false"></div>',
  ].join('');
}

const APP_ROOT = /<div id="app"><\/div>/;
const ENTRY = /<script type="module"(?![^>]*\basync\b)([^>]*)><\/script>/;

/**
 * Writes the home screen into index.html's app root; `helpline` is the build's setting, if any.
 * The entry script becomes async: with the screen already in the page, the document need not
 * wait for the script to count as loaded, and the tiles work as links meanwhile.
 */
export function homeShell(helpline: () => string | undefined): Plugin {
  return {
    name: 'orvana-home-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's own page; other pages of a build (the bench page) are left alone.
        if (ctx.path !== '/index.html') return html;
        if (!APP_ROOT.test(html)) throw new Error('index.html needs an empty <div id="app"></div>');
        if (!ENTRY.test(html)) throw new Error('index.html has no entry module script');
        const number = helpline();
        const markup = homeShellMarkup(number !== undefined && number !== '' ? number : defaultHelpline);
        return html
          .replace(APP_ROOT, `<div id="app">${markup}</div>`)
          .replace(ENTRY, (_tag, rest: string) => `<script type="module" async${rest}></script>`);
      },
    },
  };
}
