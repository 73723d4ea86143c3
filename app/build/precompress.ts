// Writes a brotli and a gzip copy beside each text file of the build, so the server sends the smallest one
// the browser takes without compressing on every request (brotli's best level is too slow to run per reply).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = /\.(js|css|html|svg|json|txt|webmanifest)$/;
/** below this a compressed copy saves less than its headers cost */
const minBytes = 1024;

function* Files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* Files(path);
    else yield path;
  }
}

export function Precompress(dir: string): number {
  let count = 0;
  for (const path of Files(dir)) {
    if (!compressible.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < minBytes) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    count++;
  }
  return count;
}

export function PrecompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kelto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      Precompress(outDir);
    },
  };
}
