// Vite puts the entry's <script> into the head. Moved after the page's markup instead, the head holds only
// the stylesheet and the page's markup is parsed sooner; the head's render-blocking expect link keeps the
// first frame until the whole form is in, so one frame draws it (index.html). The
// page links no other file: the preload scanner would send those requests and take in their replies
// before the parser starts. The entry holds the whole start, so nothing more is asked for before the
// sign-in screen is live.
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
      // Its request is of low priority too: the form needs nothing of it.
      const moved = tag.replace('<script ', '<script fetchpriority="low" ');
      page.source = page.source.replace(`\n    ${tag}`, '').replace('</body>', `  ${moved}\n  </body>`);
    },
  };
}
