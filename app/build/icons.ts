// `import mail from 'icon:mail'` gives one ionicon as an SVG data URL. One module per icon, so the build
// puts each icon in the chunk of the screens that show it (ionicons' own index is one module, and one
// module shared by many chunks lands in the entry chunk whole).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'icon:';
const RESOLVED = '\0icon:';

export function ionicons(): Plugin {
  // The package's exports map hides its SVG folder; it sits beside the exported icons/ folder.
  const icons = createRequire(import.meta.url).resolve('ionicons/icons');
  const folder = join(dirname(dirname(icons)), 'dist', 'svg');
  return {
    name: 'ionicons',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`not an icon name: ${name}`);
      const svg = readFileSync(join(folder, `${name}.svg`), 'utf8').trim();
      return `export default ${JSON.stringify(`data:image/svg+xml;utf8,${svg}`)};`;
    },
  };
}
