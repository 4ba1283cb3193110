// The entry only waits for the page's first frame, then imports the rest of the start (src/start.ts). The
// page asks for that chunk (and the chunks it imports) at once, at low priority: it is fetched and compiled
// while the shown form paints, and nothing of it holds that paint back. Its stylesheets likewise.
import type { Plugin, Rollup } from 'vite';

export function preloadStart(): Plugin {
  return {
    name: 'preload-start',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/start.ts'));
      if (!start) throw new Error('no chunk for src/start.ts');
      const entry = chunks.find((chunk) => chunk.isEntry);
      const files = new Set<string>();
      const sheets = new Set<string>();
      const add = (file: string) => {
        if (files.has(file) || file === entry?.fileName) return;
        files.add(file);
        const chunk = bundle[file];
        if (chunk?.type !== 'chunk') return;
        for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
        for (const imported of chunk.imports) add(imported);
      };
      add(start.fileName);
      const links = [
        ...[...files].map(
          (file) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="./${file}">`,
        ),
        // Applied by the import itself; fetched now so that it waits for no request.
        ...[...sheets].map(
          (file) => `<link rel="preload" as="style" crossorigin fetchpriority="low" href="./${file}">`,
        ),
      ].join('\n    ');
      // The entry itself holds nothing of the first paint back either (the page shows the form itself).
      page.source = page.source
        .replace(`<script type="module" crossorigin src="./${entry?.fileName}">`, (tag) =>
          tag.replace('<script ', '<script fetchpriority="low" '),
        )
        .replace('</head>', `  ${links}\n  </head>`);
    },
  };
}
