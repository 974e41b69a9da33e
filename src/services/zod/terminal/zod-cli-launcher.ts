/**
 * Where the program's own `zod` command-line tool lives: its entry script
 * next to the installed program, also in a packaged build (the resources
 * folder and the unpacked companion of the packed archive; never inside the
 * archive, which node cannot run from).
 */
const PACKED = 'app.asar';
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export function listZodCliEntryCandidates(rootArg: unknown): string[] {
  const root = norm(rootArg);
  if (!root) return [];
  const lower = root.toLowerCase();
  const at = lower.indexOf(`/${PACKED}`);
  let resources: string;
  if (lower.endsWith(`/${PACKED}`)) resources = root.slice(0, root.length - PACKED.length - 1);
  else if (at >= 0 && lower.charAt(at + PACKED.length + 1) === '/') resources = root.slice(0, at);
  else if (lower.endsWith('/resources')) resources = root;
  else resources = `${root}/resources`;
  const out: string[] = [];
  for (const c of [`${root}/cli/zod.mjs`, `${resources}/cli/zod.mjs`, `${resources}/${PACKED}.unpacked/cli/zod.mjs`].map(norm)) {
    const l = c.toLowerCase();
    const insidePacked = l.includes(`/${PACKED}/`) || l.endsWith(`/${PACKED}`);
    if (!c || out.includes(c) || insidePacked) continue;
    out.push(c);
  }
  return out;
}

export function pickZodCliEntry(root: unknown): string {
  const c = listZodCliEntryCandidates(root);
  if (!c.length) return '';
  if (norm(root).toLowerCase().includes(PACKED)) return c.find((x) => /\/resources\/cli\/zod\.mjs$/i.test(x)) ?? c.find((x) => x.endsWith('/cli/zod.mjs')) ?? c[0];
  return c[0];
}

export async function probeZodCliEntryForIde(appRoot: string, pathExists: ((p: string) => Promise<boolean>) | null): Promise<{ ok: boolean; path: string }> {
  const c = listZodCliEntryCandidates(appRoot);
  if (!c.length) return { ok: false, path: 'cli/zod.mjs' };
  if (pathExists) {
    for (const p of c) if (await pathExists(p).catch(() => false)) return { ok: true, path: p };
    return { ok: false, path: pickZodCliEntry(appRoot) };
  }
  return { ok: true, path: pickZodCliEntry(appRoot) };
}
