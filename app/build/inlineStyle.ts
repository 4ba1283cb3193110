// Puts the entry stylesheet into the page as a <style>, so the first paint waits for no second request.
// The service allows it by its hash (see server/src/security.ts), never by 'unsafe-inline'.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

export function inlineEntryStyle(): Plugin {
  let inlined: string | undefined;
  return {
    name: 'inline-entry-style',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      page.source = page.source.replace(
        /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[^"]+\.css)">/,
        (link, file: string) => {
          const sheet = bundle[file] as Rollup.OutputAsset | undefined;
          if (sheet?.type !== 'asset') return link;
          delete bundle[file];
          inlined = file;
          // A </style> inside the sheet would end the element early.
          return `<style>${String(sheet.source).replaceAll('</style', '<\\/style').trim()}</style>`;
        },
      );
    },
    // A chunk that imports from the entry lists the entry's stylesheet among its preloads (written after
    // generateBundle): point those at the entry chunk, which the page has loaded already.
    writeBundle(options, bundle) {
      const entry = Object.values(bundle).find(
        (output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry,
      );
      if (inlined === undefined || entry === undefined || options.dir === undefined) return;
      const sheet = JSON.stringify(`./${inlined.slice('assets/'.length)}`);
      const script = JSON.stringify(`./${entry.fileName.slice('assets/'.length)}`);
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.code.includes(sheet)) continue;
        writeFileSync(join(options.dir, output.fileName), output.code.replaceAll(sheet, script));
      }
    },
  };
}
