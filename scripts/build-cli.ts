/**
 * The `zod` command-line tool as one plain-Node bundle (dist-shell/zod.mjs):
 * a built program starts its sub-agents with it, without the TypeScript
 * sources or their loader. It finds the program's folder one level above
 * itself, as the sources' entry does.
 */
import path from 'node:path';
import { build } from 'esbuild';

export const CLI_BUNDLE_REL = 'dist-shell/zod.mjs';

export async function buildCliBundle(root: string, outfile = path.join(root, CLI_BUNDLE_REL)): Promise<void> {
  await build({
    entryPoints: [path.join(root, 'cli', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: "#!/usr/bin/env node\nimport { createRequire as __zodCreateRequire } from 'node:module'; const require = __zodCreateRequire(import.meta.url);" },
  });
}
