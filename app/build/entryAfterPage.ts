// Vite puts the entry's <script> into the head. Moved after the page's markup instead, the head holds only
// the stylesheet, so the parser reads the shown form within its first slice and one frame draws it whole;
// a head that takes longer makes the parser yield inside the form and the browser lay it out twice.
//
// The entry is not a <script> of its own either: a module script that has arrived by the end of the
// parse runs before the first frame, and the form then waits for the whole start to run. The page asks
// for the entry as a module preload (fetched and compiled meanwhile, not run) and runs a boot module of
// one line that imports it after the first frame. Nothing more is asked for before the sign-in screen is
// live.
import type { Plugin, Rollup } from 'vite';

export function entryAfterPage(): Plugin {
  return {
    name: 'entry-after-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const entry = Object.values(bundle).find(
        (file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry,
      );
      if (!entry) throw new Error('no entry chunk');
      const tag = `<script type="module" crossorigin src="./${entry.fileName}"></script>`;
      if (!page.source.includes(`\n    ${tag}`)) throw new Error(`index.html has no ${tag}`);
      const entryName = entry.fileName.split('/').pop() as string;
      const boot = this.emitFile({
        type: 'asset',
        name: 'boot.js',
        // After the frame that draws the form: a timer from within the frame's callback runs once it
        // has been drawn. A hidden page draws no frame (a background tab, a prerender): it starts at once.
        source: `const start=()=>import("./${entryName}");document.visibilityState==="hidden"?start():requestAnimationFrame(()=>setTimeout(start));\n`,
      });
      const bootFile = this.getFileName(boot);
      if (bootFile.split('/').slice(0, -1).join('/') !== entry.fileName.split('/').slice(0, -1).join('/'))
        throw new Error(`the boot module ${bootFile} must sit beside the entry ${entry.fileName}`);
      // Its request is of low priority too: the form needs nothing of it.
      const tags = [
        `<link rel="modulepreload" fetchpriority="low" href="./${entry.fileName}" />`,
        `<script type="module" src="./${bootFile}"></script>`,
      ].join('\n    ');
      page.source = page.source.replace(`\n    ${tag}`, '').replace('</body>', `  ${tags}\n  </body>`);
    },
  };
}
