// Build-time pieces of the phone-ready app: the Content-Security-Policy written into index.html,
// and the service worker that keeps the app shell for offline starts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { metaPolicy, originOf, type PolicySettings } from './csp.ts';

const CHARSET = /<meta\s+charset=["']?utf-8["']?\s*\/?>/i;

/** Writes the policy into the built index.html, right after the charset (before anything it governs). */
export function cspMeta(settings: () => PolicySettings): Plugin {
  return {
    name: 'orvana-csp-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!CHARSET.test(html))
          throw new Error('index.html needs a <meta charset="UTF-8"> to place the policy after');
        const policy = metaPolicy(settings());
        return html.replace(
          CHARSET,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

function filesUnder(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** Paths (relative to the app) whose requests carry data and must never be answered from a cache. */
export function neverCachedPrefixes(backendPrefix: string | undefined): string[] {
  const prefixes = ['api/', 'gateway/'];
  // A relative backend prefix names a folder of this origin; an absolute one is cross-origin and
  // the worker leaves every cross-origin request alone anyway.
  if (backendPrefix && originOf(backendPrefix) === null) prefixes.push(backendPrefix.replace(/^\/+/, ''));
  return [...new Set(prefixes)];
}

const SW_FILE = 'sw.js';

/**
 * Emits sw.js with the list of every file of this build (chunks, styles, assets, public files)
 * and a version that changes whenever any of them, or the policy, does.
 */
export function serviceWorker(settings: () => PolicySettings): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvana-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const publicDir = config.publicDir;
      const publicFiles = filesUnder(publicDir).filter((f) => f !== SW_FILE && !f.startsWith('.'));
      const built = Object.keys(bundle).filter(
        (f) => !f.endsWith('.map') && f !== SW_FILE && f !== 'index.html',
      );
      const files = [...new Set(['index.html', ...built, ...publicFiles])].sort();

      const version = createHash('sha256');
      version.update(JSON.stringify(files));
      version.update(metaPolicy(settings()));
      for (const f of publicFiles) version.update(fs.readFileSync(path.join(publicDir, f)));
      for (const f of built) {
        const item = bundle[f]!;
        version.update(item.type === 'chunk' ? item.code : item.source);
      }

      const template = fs.readFileSync(path.join(import.meta.dirname, 'sw-template.js'), 'utf8');
      const source = template
        .replace("'__VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16)))
        .replace('__SHELL_FILES__', JSON.stringify(files))
        .replace('__NEVER_CACHED__', JSON.stringify(neverCachedPrefixes(settings().backendPrefix)));
      this.emitFile({ type: 'asset', fileName: SW_FILE, source });
    },
  };
}
