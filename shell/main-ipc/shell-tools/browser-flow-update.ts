/**
 * Overwriting a saved browser flow (`.zod/browser-flows/<name>.json`). The
 * file name must be a `.json` name that stays inside the flow folder by real
 * path, so neither `..` nor a link planted in the folder leads elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../utils/atomic-write';

export const FLOW_BAD_FILE = 'Archivo no válido';

function insideFolder(folder: string, file: string): boolean {
  let realFolder: string;
  try {
    realFolder = fs.realpathSync.native(folder);
  } catch {
    return false;
  }
  try {
    if (fs.lstatSync(file).isSymbolicLink()) return false;
  } catch {
    /* a new file */
  }
  let realFile = file;
  try {
    realFile = fs.realpathSync.native(file);
  } catch {
    realFile = path.join(realFolder, path.basename(file));
  }
  const rel = path.relative(realFolder, realFile);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

export function updateFlow(rootPath: unknown, fileName: unknown, payload: unknown): { ok: true; path: string } | { ok: false; error: string } {
  const root = String(rootPath ?? '').replace(/[\\/]+$/, '');
  const name = String(fileName ?? '');
  const base = path.basename(name.replace(/\\/g, '/'));
  if (!root || !base.endsWith('.json') || base !== name.replace(/\\/g, '/').split('/').pop()) return { ok: false, error: FLOW_BAD_FILE };
  const folder = path.join(root, '.zod', 'browser-flows');
  const file = path.resolve(folder, name);
  if (path.dirname(file) !== path.resolve(folder) || !insideFolder(folder, file)) return { ok: false, error: FLOW_BAD_FILE };
  let old: Record<string, unknown> = {};
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing file starts from an empty record: an unreadable one is never overwritten as if absent.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (err) {
      return { ok: false, error: `El flujo no es JSON válido: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) old = parsed as Record<string, unknown>;
  }
  const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const now = new Date().toISOString();
  const isObj = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
  const next: Record<string, unknown> = {
    ...old,
    name: p.name !== undefined ? String(p.name) : old.name,
    steps: Array.isArray(p.steps) ? p.steps : Array.isArray(old.steps) ? old.steps : [],
    startUrl: p.startUrl !== undefined ? p.startUrl : old.startUrl,
    variables: isObj(p.variables) ? p.variables : isObj(old.variables) ? old.variables : {},
    updatedAt: now,
    createdAt: old.createdAt ?? now,
  };
  writeFileAtomicSync(file, JSON.stringify(next, null, 2));
  return { ok: true, path: file };
}
