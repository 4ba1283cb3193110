// Puts the entry stylesheet into the page as a <style>, so the first paint waits for no second request.
// The service allows it by its hash (see server/src/security.ts), never by 'unsafe-inline'.
import type { Plugin, Rollup } from 'vite';

export function inlineEntryStyle(): Plugin {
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
          // A </style> inside the sheet would end the element early.
          return `<style>${String(sheet.source).replaceAll('</style', '<\\/style').trim()}</style>`;
        },
      );
    },
  };
}
