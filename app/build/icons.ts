// `import mail from 'icon:mail'` gives one ionicon as an SVG data URL. One module per icon, so the build
// puts each icon in the chunk of the screens that show it (ionicons' own index is one module, and one
// module shared by many chunks lands in the entry chunk whole).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'icon:';
const RESOLVED = '\0icon:';
// `icon-path:NAME`: the outline of a one-path ionicon, for an icon drawn inline (`inlineIcon` in ui/kit.ts).
const PATH_PREFIX = 'icon-path:';
const PATH_RESOLVED = '\0icon-path:';

export function ionicons(): Plugin {
  // The package's exports map hides its SVG folder; it sits beside the exported icons/ folder.
  const icons = createRequire(import.meta.url).resolve('ionicons/icons');
  const folder = join(dirname(dirname(icons)), 'dist', 'svg');
  return {
    name: 'ionicons',
    resolveId(id) {
      if (id.startsWith(PATH_PREFIX)) return PATH_RESOLVED + id.slice(PATH_PREFIX.length);
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined;
    },
    load(id) {
      const outline = id.startsWith(PATH_RESOLVED);
      if (!outline && !id.startsWith(RESOLVED)) return undefined;
      const name = id.slice((outline ? PATH_RESOLVED : RESOLVED).length);
      if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`not an icon name: ${name}`);
      const svg = readFileSync(join(folder, `${name}.svg`), 'utf8').trim();
      if (!outline) return `export default ${JSON.stringify(`data:image/svg+xml;utf8,${svg}`)};`;
      // Filled icons of a single path only: stroke icons need the classes of ionicons' own component.
      const path = /^<svg [^>]*viewBox="0 0 512 512"[^>]*><path d="([^"]+)"\/><\/svg>$/.exec(svg);
      if (!path) throw new Error(`icon-path:${name} is not a single filled path`);
      return `export default ${JSON.stringify(path[1])};`;
    },
  };
}
