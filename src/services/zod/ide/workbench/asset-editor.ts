/**
 * The skill and asset editor's rules: script permissions of a skill, the
 * fragment replacement and question, and finding a model proposal in the chat.
 */
import type { SomeFiles } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';

export interface SkillScriptPermissions {
  allowedScripts: string[];
  updatedAt?: string;
  [k: string]: unknown;
}
export type PermissionFs = SomeFiles<'readFile' | 'writeFile' | 'createDirectory'>;

/**
 * Turns backslashes into slashes and drops trailing ones: `C:\p\` becomes `C:/p`.
 */
const cleanRoot = (r: string) =>
  String(r ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

/** One file per skill, inside the skill's own folder. */
export function skillPermissionsPath(root: string, skillId: string): string | null {
  // The id becomes a folder name, so one with a slash, a backslash or a double dot is refused; it
  // could otherwise lead out of the skills folder.
  const id = String(skillId ?? '').trim();
  if (!root || !id || /[\\/]|\.\./.test(id)) return null;
  return `${cleanRoot(root)}/.zod/skills/${id}/script-permissions.json`;
}

/**
 * Always answers `ok: true`. A bad id, a missing reader, a failed read or broken JSON all end as
 * an empty list, so a doubtful file grants nothing.
 */
export async function readSkillScriptPermissions(root: string, fs: PermissionFs | null, skillId: string): Promise<{ ok: true; permissions: SkillScriptPermissions; path: string }> {
  const path = skillPermissionsPath(root, skillId) ?? '';
  const empty = { ok: true as const, permissions: { allowedScripts: [] }, path };
  if (!path || !isServed('readFile', fs)) return empty;
  try {
    const r = await fs.readFile(path);
    // Here an `error` field of any value, even an empty string, counts as a failed read.
    if (!r || r.error !== undefined || !String(r.content ?? '').trim()) return empty;
    const v = JSON.parse(String(r.content));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return empty;
    // Entries that are not strings are dropped and backslashes become slashes, so entries written
    // on Windows compare equal later.
    const allowedScripts = Array.isArray(v.allowedScripts) ? v.allowedScripts.filter((s: unknown): s is string => typeof s === 'string').map((s: string) => s.replace(/\\/g, '/')) : [];
    // The spread comes first so that the cleaned list replaces the raw one while other keys are
    // passed along.
    return { ok: true, permissions: { ...v, allowedScripts }, path };
  } catch {
    return empty;
  }
}

export async function writeSkillScriptPermissions(
  root: string,
  fs: PermissionFs | null,
  skillId: string,
  permissions: SkillScriptPermissions,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const path = skillPermissionsPath(root, skillId);
  if (!path || !isServed('writeFile', fs)) return { ok: false, error: 'write_no_disponible' };
  try {
    try {
      await fs.createDirectory?.(path.slice(0, path.lastIndexOf('/')));
    } catch {
      /* the write says whether it worked */
    }
    // The list replaces the stored one entirely, so callers must pass every script that should
    // stay granted. Other keys of `permissions` are not written.
    const body = { allowedScripts: permissions.allowedScripts ?? [], updatedAt: new Date().toISOString() };
    const r = await fs.writeFile(path, `${JSON.stringify(body, null, 2)}\n`);
    if (!r || r.error || r.success === false) throw new Error(r?.error ?? 'Error al guardar');
    return { ok: true, path };
  } catch (e) {
    return { ok: false, error: (e instanceof Error ? e.message : String(e)).slice(0, 200) };
  }
}

/**
 * Both sides of a comparison go through this: `./Scripts\Run.sh` becomes `scripts/run.sh`.
 */
const relKey = (s: string) => s.replace(/\\/g, '/').replace(/^\.\//, '').replace(/^\/+/, '').toLowerCase();

/** A script is granted when its path relative to the skill's folder matches an entry (case ignored; a bare file name matches scripts/<name>). */
export function isScriptAllowed(rel: string, allowed: string[]): boolean {
  const k = relKey(rel);
  // The double dot is refused as a whole path segment only: `../run.sh` fails, while a file named
  // `a..b.sh` may still match.
  if (!k || k.split('/').includes('..')) return false;
  return allowed.some((a) => {
    const x = relKey(a);
    // The bare-name shortcut covers the `scripts` folder alone: `run.sh` matches the entry
    // `scripts/run.sh` but not `tools/run.sh`.
    return x === k || (!k.includes('/') && x === `scripts/${k}`);
  });
}

/**
 * Reads the permission file on every call, so a grant or a revocation takes effect at the next
 * check. A refusal also carries the relative path and the current permissions.
 */
export async function checkSkillScriptPermission(root: string, fs: PermissionFs | null, skillId: string, scriptPath: string) {
  const r = cleanRoot(root);
  const id = String(skillId ?? '').trim();
  let rel = String(scriptPath ?? '').replace(/\\/g, '/');
  const prefix = `${r}/.zod/skills/${id}/`;
  // An absolute path inside the skill's folder is cut to its relative part: under `/p`,
  // `/p/.zod/skills/s/scripts/a.sh` becomes `scripts/a.sh`. Other paths only lose their leading
  // slashes and must match an entry as they are.
  if (rel.toLowerCase().startsWith(prefix.toLowerCase())) rel = rel.slice(prefix.length);
  rel = rel.replace(/^\/+/, '');
  const { permissions } = await readSkillScriptPermissions(r, fs, id);
  if (isScriptAllowed(rel, permissions.allowedScripts)) return { ok: true as const, granted: true as const, rel, permissions };
  return {
    ok: false as const,
    granted: false as const,
    rel,
    permissions,
    error: 'skill_script_permission_required',
    hint: 'Autorizá este script en el editor de skills (permisos) antes de ejecutarlo.',
  };
}

/**
 * Tries the line range first and searches the whole text only when the range is missing or does
 * not fit the file.
 */
export function replaceSelectedFragment(
  content: string,
  sel: { replacement: string; selectedText?: string; startLine?: number; endLine?: number },
): { ok: true; content: string } | { ok: false; error: string } {
  const text = String(content ?? '');
  // One CRLF anywhere selects CRLF for the whole result of the line branch, since the lines are
  // split and joined again.
  const sep = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  const { replacement, selectedText, startLine: s, endLine: e } = sel;
  // Lines count from 1, both ends included. Numbers beyond the end of the file, as after lines
  // were deleted, fall through to the text search.
  if (Number.isFinite(s) && Number.isFinite(e) && (s as number) >= 1 && (s as number) <= (e as number) && (e as number) <= lines.length) {
    const block = lines.slice((s as number) - 1, e as number).join(sep);
    let next: string;
    // Keeps the rest of a partly selected line: with `a = 1` on the line, `1` selected and `2` as
    // replacement, the result is `a = 2`. If the selected text is not in the block, the whole line
    // range is replaced.
    if (selectedText && block.includes(selectedText)) {
      const at = block.indexOf(selectedText);
      // Slicing inserts the replacement literally; `String.replace` would interpret sequences such
      // as `$&` in it.
      next = block.slice(0, at) + replacement + block.slice(at + selectedText.length);
    } else next = replacement;
    return { ok: true, content: [...lines.slice(0, (s as number) - 1), ...next.split(/\r?\n/), ...lines.slice(e as number)].join(sep) };
  }
  if (selectedText && text.includes(selectedText)) {
    // Without usable line numbers the first occurrence in the file is taken, even if the text
    // appears more than once.
    const at = text.indexOf(selectedText);
    return { ok: true, content: text.slice(0, at) + replacement + text.slice(at + selectedText.length) };
  }
  return { ok: false, error: 'No pude ubicar el fragmento seleccionado en el archivo.' };
}

/**
 * Asks for the replacement in a single code block because `findProposalInMessages` later looks for
 * a fenced block in the answer. The selected text is cut at 8000 characters, and missing line
 * numbers show as `?`.
 */
export function buildFragmentQuestionPrompt(input: { kind?: string; selectedId?: string; filePath?: string; startLine?: number; endLine?: number; selectedText?: string; question?: string }): string {
  const n = (v?: number) => (Number.isFinite(v) ? String(v) : '?');
  const question = String(input.question ?? '').trim() || 'Validá este fragmento. Si proponés un cambio, devolvé SOLO el texto de reemplazo en un bloque de código.';
  return [
    `Pregunta sobre un fragmento del ${input.kind || 'skill'} «${input.selectedId ?? ''}» (\`${input.filePath ?? ''}\`, líneas ${n(input.startLine)}-${n(input.endLine)}).`,
    '',
    'Fragmento seleccionado:',
    '```',
    String(input.selectedText ?? '').slice(0, 8000),
    '```',
    '',
    `Pregunta del usuario: ${question}`,
    '',
    'Respondé la pregunta. Si sugerís modificar el fragmento, devolvé el reemplazo exacto (solo esas líneas) en un único bloque de código. No reescribas el archivo entero salvo que el usuario lo pida. El usuario aprobará o rechazará el cambio.',
  ].join('\n');
}

/**
 * Accepts an opening fence with no tag or with one of the four listed, in any case. The capture is
 * lazy and ends at the next three backticks, so content holding a fence of its own is cut there.
 */
const FENCE = /```(?:markdown|md|json|yaml)?[ \t]*\r?\n([\s\S]*?)```/i;

/** The newest assistant message holding a fenced block gives the proposal. */
export function findProposalInMessages(messages: Array<{ role: string; text?: string; content?: unknown }>): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'assistant') continue;
    // `text` goes first; `content` is used only when `text` is empty or missing, and a `content`
    // that is no string counts as empty.
    const body = typeof m.text === 'string' && m.text ? m.text : typeof m.content === 'string' ? m.content : '';
    const hit = FENCE.exec(body);
    // Within one message the first block wins. Without a hit the search goes on to older assistant
    // messages, so the proposal need not come from the latest reply.
    if (hit) return hit[1].trim();
  }
  return null;
}

export type AssetKind = 'skill' | 'agent' | 'mcp';

/** Where an asset's file lies in the project's hidden folder. */
export function assetFilePath(root: string, kind: AssetKind, id: string): string {
  const r = cleanRoot(root);
  // A skill's id names a folder, which also holds its scripts and permission file; the other kinds
  // are one JSON file per id.
  if (kind === 'skill') return `${r}/.zod/skills/${id}/SKILL.md`;
  if (kind === 'agent') return `${r}/.zod/agents/${id}.json`;
  return `${r}/.zod/mcps/${id}.json`;
}

export const ECO_ASSETS_CHANGED_EVENT = 'zod-eco-assets-changed';
