/**
 * The system's block in the workspace's `.gitignore`: runtime files under
 * `.zod/` (credentials above all) stay out of the repository. User lines are
 * never removed or reordered; missing entries are appended after a blank line.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { joinPath, normalizeRoot, readForUpdate, type WorkspaceFs } from './workspace-fs';
import { fileReadOf } from '../bridge/files';

import { gitignoreLineKey, ZOD_GITIGNORE_ENTRIES_1, ZOD_GITIGNORE_ENTRIES_2, ZOD_GITIGNORE_ENTRIES_3, ZOD_GITIGNORE_MARKER } from '../../../../../common/program-gitignore';

export { gitignoreLineKey, ZOD_GITIGNORE_ENTRIES_1, ZOD_GITIGNORE_ENTRIES_2, ZOD_GITIGNORE_ENTRIES_3, ZOD_GITIGNORE_MARKER };
/**
 * Marker first, then the three entry groups in order, with no final line break; the merge adds it.
 */
export const ZOD_GITIGNORE_DEFAULT_TEXT = [ZOD_GITIGNORE_MARKER, ...ZOD_GITIGNORE_ENTRIES_1, ...ZOD_GITIGNORE_ENTRIES_2, ...ZOD_GITIGNORE_ENTRIES_3].join('\n');

export const ZOD_GITIGNORE_PROMPT_REL = 'zod-gitignore.md';
/**
 * The last empty element makes the joined text end in a line break.
 */
export const ZOD_GITIGNORE_PROMPT_TEXT = [
  '# Bloque .gitignore de ZOD',
  '',
  'El `.gitignore` del proyecto lleva un bloque que empieza con la línea',
  `\`${ZOD_GITIGNORE_MARKER}\`.`,
  'Ese bloque deja fuera del repositorio los archivos de ejecución de `.zod/`:',
  'credenciales (`.zod/credentials/`), temporales, registros y espejos locales.',
  '',
  'No lo borres ni lo muevas: ZOD lo vuelve a añadir al abrir el proyecto.',
  'Tus propias líneas se conservan tal cual.',
  '',
].join('\n');

/**
 * Blank or non-string input gives the whole default block. Otherwise the existing lines stay in
 * order and only entries whose key is not yet present go at the end, so merging a complete file
 * adds nothing.
 */
export function mergeZodGitignoreText(existing: string): string {
  const text = typeof existing === 'string' ? existing : '';
  if (!text.trim()) return `${ZOD_GITIGNORE_DEFAULT_TEXT}\n`;
  // Splitting on an optional `\r` turns Windows breaks into `\n` once the lines are joined again;
  // spaces at line ends are dropped too.
  const lines = text.split(/\r?\n/).map((l) => l.replace(/\s+$/, ''));
  const keys = new Set(lines.map(gitignoreLineKey).filter(Boolean));
  const add = (line: string) => {
    const key = gitignoreLineKey(line);
    if (!key || keys.has(key)) return;
    if (lines.length && lines[lines.length - 1] !== '') lines.push('');
    lines.push(line);
    // Recording the key also stops an entry repeated across the groups from being added twice.
    keys.add(key);
  };
  add(ZOD_GITIGNORE_MARKER);
  for (const l of ZOD_GITIGNORE_ENTRIES_1) add(l);
  for (const l of ZOD_GITIGNORE_ENTRIES_2) add(l);
  for (const l of ZOD_GITIGNORE_ENTRIES_3) add(l);
  // However many breaks the text ended with, exactly one remains.
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}

export function buildZodGitignorePromptHint(): string {
  return `El \`.gitignore\` del proyecto lleva el bloque «${ZOD_GITIGNORE_MARKER}»: no versionar \`.zod/credentials/\` ni los archivos de ejecución de \`.zod/\`; no quitar ese bloque.`;
}

export interface GitignoreOps extends WorkspaceFs {
  readDirectory?: (path: string) => Promise<unknown>;
}

/**
 * A failure carries only `ok` and `error`. With `ok` true, `wrote` false means the file needed no
 * change or the call was skipped.
 */
export interface GitignoreResult {
  ok: boolean;
  skipped?: boolean;
  wrote?: boolean;
  promptWrote?: boolean;
  hasGit?: boolean;
  error?: string;
}

/**
 * Looks for `.git`, reads the current file, merges, writes only on a real difference, then
 * refreshes the prompt file. Failures around `.gitignore` end the call; those of the prompt file
 * do not.
 */
export async function ensureZodProjectGitignore(rootPath: string, ops: GitignoreOps, options: { forceCreate?: boolean } = {}): Promise<GitignoreResult> {
  const root = normalizeRoot(rootPath);
  // Creation is the default; only an explicit false turns it off.
  const forceCreate = options.forceCreate !== false;
  if (!root || typeof ops?.readFile !== 'function' || typeof ops?.writeFile !== 'function') {
    return { ok: false, error: !root ? 'Falta la ruta del proyecto para .gitignore' : 'Bridge sin readFile/writeFile para .gitignore' };
  }
  let hasGit = false;
  try {
    if (typeof ops.pathExists === 'function') hasGit = (await ops.pathExists(joinPath(root, '.git'))) === true;
    else if (typeof ops.readDirectory === 'function') {
      const r: unknown = await ops.readDirectory(root);
      const reply = recordOf(r);
      // The listing may be a bare array or an object with `entries` or `files`, and its items may
      // be names or objects with a `name`.
      const list = Array.isArray(r) ? r : Array.isArray(reply.entries) ? reply.entries : listOf(reply.files);
      hasGit = list.some((e: unknown) => (typeof e === 'string' ? e : recordOf(e).name) === '.git');
    }
  } catch {
    // A failed lookup counts as no repository, which matters only to the skip below and the
    // reported flag.
    hasGit = false;
  }
  const file = joinPath(root, '.gitignore');
  let existing = '';
  let exists = false;
  try {
    const r = fileReadOf(await ops.readFile(file));
    if (r.ok) {
      existing = r.content;
      exists = true;
    } else if (!r.absent) {
      // Going on with empty text would replace the user's unread lines with the default block, so
      // only an absent file may pass.
      return { ok: false, error: r.error };
    }
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
  // All three conditions are needed: an existing `.gitignore` is still completed without `.git`.
  // Skipping also leaves the prompt file alone.
  if (!forceCreate && !hasGit && !exists) return { ok: true, skipped: true, wrote: false, promptWrote: false, hasGit };
  const merged = mergeZodGitignoreText(existing);
  let wrote = false;
  // A file lacking just its final break counts as the same, but one with `\r\n` is rewritten with
  // `\n`.
  const same = merged === existing || (existing !== '' && merged.trim() === existing.trim() && !/\r\n/.test(existing));
  if (!same) {
    try {
      const w = await ops.writeFile(file, merged);
      if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'No se pudo escribir .gitignore' };
      wrote = true;
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }
  let promptWrote = false;
  try {
    const promptsDir = joinPath(root, '.zod', 'prompts');
    try {
      // An error here is passed over; the write below decides whether the prompt file was stored.
      await ops.createDirectory?.(promptsDir);
    } catch {
      /* ignored */
    }
    const promptPath = joinPath(promptsDir, ZOD_GITIGNORE_PROMPT_REL);
    const current = await readForUpdate(ops, promptPath);
    // A failed read leaves the file alone; differences only in surrounding blanks do not cause a
    // write.
    if (current.ok && (current.content ?? '').trim() !== ZOD_GITIGNORE_PROMPT_TEXT.trim()) {
      const w = await ops.writeFile(promptPath, ZOD_GITIGNORE_PROMPT_TEXT);
      promptWrote = !!w && !w.error && w.success !== false;
    }
  } catch {
    promptWrote = false;
  }
  return { ok: true, wrote, promptWrote, hasGit };
}
