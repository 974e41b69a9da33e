/**
 * Writes the explorer's icon table: the SVG of every icon the name mapping of
 * `file-icons.ts` can give, taken from the vscode-icons set (MIT) in its
 * Iconify package, so the icons ship with the program and need no network.
 * Run after changing the mapping: `npx tsx scripts/extract-file-icons.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { allIconFiles } from '../src/services/zod/ide/workbench/file-icons';

const require = createRequire(import.meta.url);
const set = require('@iconify-json/vscode-icons/icons.json') as { icons: Record<string, { body: string; width?: number; height?: number }>; width?: number; height?: number };
const out: Record<string, string> = {};
for (const file of allIconFiles()) {
  const id = file.replace(/\.svg$/, '').replace(/_/g, '-');
  const icon = set.icons[id] ?? (id.endsWith('-opened') ? set.icons[id.replace(/-opened$/, '')] : undefined);
  if (!icon) {
    console.warn(`[icons] sin icono para ${file}`);
    continue;
  }
  const w = icon.width ?? set.width ?? 32;
  const h = icon.height ?? set.height ?? 32;
  out[file] = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`;
}
const target = path.join(import.meta.dirname, '..', 'src', 'services', 'zod', 'ide', 'workbench', 'file-icon-svgs.ts');
const lines = Object.keys(out)
  .sort()
  .map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify(out[k])},`);
fs.writeFileSync(
  target,
  `/**\n * The explorer's icons, from the vscode-icons set (MIT, https://github.com/vscode-icons/vscode-icons).\n * Written by scripts/extract-file-icons.ts; do not edit by hand.\n */\nexport const FILE_ICON_SVGS: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`,
);
console.log(`[icons] ${Object.keys(out).length} iconos en ${path.relative(process.cwd(), target)}`);
