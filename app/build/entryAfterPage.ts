// Vite puts the entry's <script> into the head. Moved after the page's markup instead, the head holds only
// the stylesheet, so the parser reads the shown form within its first slice and one frame draws it whole;
// a head that takes longer makes the parser yield inside the form and the browser lay it out twice. Nor
// does the page link the rest of the start (src/start.ts): the preload scanner would send those requests
// and take in their replies before the parser starts. The script names those files instead
// (`data-start`), and the entry asks for them as it runs.
import type { Plugin, Rollup } from 'vite';

export function entryAfterPage(): Plugin {
  return {
    name: 'entry-after-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      const entry = chunks.find((chunk) => chunk.isEntry);
      const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/start.ts'));
      if (!entry || !start) throw new Error('no entry chunk or no chunk for src/start.ts');
      const files = new Set<string>();
      const sheets = new Set<string>();
      const add = (file: string) => {
        if (files.has(file) || file === entry.fileName) return;
        files.add(file);
        const chunk = bundle[file];
        if (chunk?.type !== 'chunk') return;
        for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
        for (const imported of chunk.imports) add(imported);
      };
      add(start.fileName);
      const named = [...files, ...sheets].map((file) => `./${file}`).join(' ');
      const tag = `<script type="module" crossorigin src="./${entry.fileName}"></script>`;
      const source = page.source;
      if (!source.includes(tag)) throw new Error(`index.html has no ${tag}`);
      const moved = tag.replace('<script ', `<script fetchpriority="low" data-start="${named}" `);
      page.source = source.replace(`\n    ${tag}`, '').replace('</body>', `  ${moved}\n  </body>`);
      if (page.source.includes(tag)) throw new Error('the entry script is still in the head');
    },
  };
}
