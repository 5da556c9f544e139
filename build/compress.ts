// Writes a .br and a .gz copy beside every text file of the build, once the build is on disk,
// so the server sends the smallest form a browser accepts without compressing per request.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The files worth compressing: scripts, styles, pages, vector pictures and the manifest. */
export const COMPRESSED = /\.(js|mjs|css|html|svg|webmanifest)$/;

function filesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesIn(full);
    return COMPRESSED.test(entry.name) ? [full] : [];
  });
}

/** Compresses one file; a form that comes out no smaller is not written (the server then sends the file). */
export function compressFile(file: string): void {
  const data = fs.readFileSync(file);
  const forms: [string, Buffer][] = [
    [
      '.br',
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ],
    ['.gz', gzipSync(data, { level: 9 })],
  ];
  for (const [suffix, packed] of forms) {
    if (packed.length < data.length) fs.writeFileSync(file + suffix, packed);
    else fs.rmSync(file + suffix, { force: true });
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvana-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(outDir)) return;
      for (const file of filesIn(outDir)) compressFile(file);
    },
  };
}
