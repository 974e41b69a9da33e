/**
 * The config editor's backend: editor language, JSON/YAML formatting and
 * lint, the per-kind validation before a save (signed by the validator
 * agent), and the write of the validated text.
 */
import { isRecord, listOf, recordOf } from '../../../../../common/records';
import { parseDocument, stringify } from 'yaml';
import { VALIDATOR_AGENT_ID, validateAgentWriteFileContent } from '../../tools/agent-tools/validator-agent';
import { validateMcpDescriptorForInstall } from '../../tools/mcp/descriptor-policy';
import { validateZodContextObject } from './context-schema';
import {
  MCP_CONFIG_NEW_ENTRY_ID,
  buildDynamicConfigEntry,
  getZodWorkspaceConfigEntry,
  listZodWorkspaceDynamicSections,
  resolveConfigEntrySelection,
  type ConfigEntry,
} from '../../platform/workspace/config-entries';
import type { PackagesObject, validatePortsUniqueInConfig as PortsCheck } from '../../platform/workspace/packages-file';
import { validatePortsUniqueInConfig } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, joinPath, lastSegment, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

export type ConfigEditorLanguage = 'json' | 'yaml' | 'text';

/**
 * Decides by the ending of the last path segment, ignoring case, so "a/B.JSON" is json and
 * "Makefile" is text. Formatting and lint both branch on this answer.
 */
export function getConfigEditorLanguage(filePath: unknown): ConfigEditorLanguage {
  const name = lastSegment(String(filePath ?? '')).toLowerCase();
  if (name.endsWith('.json')) return 'json';
  if (name.endsWith('.yml') || name.endsWith('.yaml')) return 'yaml';
  return 'text';
}

type FormatResult = { ok: true; text: string } | { ok: false; error: string };

/**
 * Blank input counts as an empty object here, although a save refuses blank JSON. Parse failures
 * come back as a result, so callers need no try block.
 */
export function formatJsonContent(text: unknown): FormatResult {
  const t = String(text ?? '').trim();
  try {
    return { ok: true, text: `${JSON.stringify(t ? JSON.parse(t) : {}, null, 2)}\n` };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'JSON inválido' };
  }
}

export function formatYamlContent(text: unknown): FormatResult {
  const t = String(text ?? '');
  if (!t.trim()) return { ok: true, text: '\n' };
  try {
    const doc = parseDocument(t, { prettyErrors: true });
    // The parser gathers syntax errors on the document instead of throwing them, so they must be
    // checked before the values are read; only the first is reported.
    if (doc.errors.length) return { ok: false, error: doc.errors[0].message || 'YAML inválido' };
    // The text is rebuilt from plain values: "b: {c: 1}" comes out as b: with c: 1 indented below
    // it. A line width of 0 turns off folding, so long strings stay on one line.
    const out = stringify(doc.toJS(), { indent: 2, lineWidth: 0, defaultKeyType: 'PLAIN' });
    return { ok: true, text: out.endsWith('\n') ? out : `${out}\n` };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'YAML inválido' };
  }
}

export function formatConfigFileContent(filePath: unknown, text: unknown): FormatResult {
  const lang = getConfigEditorLanguage(filePath);
  if (lang === 'json') return formatJsonContent(text);
  if (lang === 'yaml') return formatYamlContent(text);
  return { ok: true, text: String(text ?? '') };
}

/**
 * Lint is a formatting run whose text is thrown away, so both always agree on what is valid.
 */
export function lintConfigFileContent(filePath: unknown, text: unknown): { ok: true } | { ok: false; message: string } {
  if (getConfigEditorLanguage(filePath) === 'text') return { ok: true };
  const f = formatConfigFileContent(filePath, text);
  return f.ok ? { ok: true } : { ok: false, message: f.error };
}

/**
 * A refusal carries msg; a pass carries normalizedContent, the exact text to write. The parsed
 * value is set only for JSON entries, because text entries are never parsed.
 */
export interface ConfigValidation {
  valid: boolean;
  msg?: string;
  validatorAgentId: typeof VALIDATOR_AGENT_ID;
  normalizedContent?: string;
  parsed?: unknown;
}

const refuse = (msg: string): ConfigValidation => ({ valid: false, msg, validatorAgentId: VALIDATOR_AGENT_ID });

export const RESERVED_DEV_UI_PORT = 58000;

/**
 * The flag must be exactly true to exempt a project. Otherwise any one sign is enough: the type,
 * the name in any case, or a path containing the word, such as "../workspace/apps/FrontEnd".
 */
const isProductFrontend = (p: Record<string, unknown>) =>
  p.featureWebOnly !== true &&
  (p.type === 'frontend' ||
    String(p.name ?? '').toLowerCase() === 'frontend' ||
    String(p.path ?? '')
      .toLowerCase()
      .includes('frontend'));

/** Replaces the characters a file name cannot hold; also the descriptor's id. */
export function fileSafeMcpId(parsed: Record<string, unknown>): string {
  // The id wins if it is a non-blank string, then the name, then "mcp". Each forbidden character
  // becomes one underscore, so "my:server" gives "my_server".
  const raw = String(typeof parsed.id === 'string' && parsed.id.trim() ? parsed.id : typeof parsed.name === 'string' && parsed.name.trim() ? parsed.name : 'mcp').trim();
  return raw.replace(/[\\/:*?"<>|]/g, '_') || 'mcp';
}

/**
 * Checks run from cheap to specific: known entry, non-blank text, the agent's content check, JSON
 * syntax, then the rules of the entry's kind. The first failure ends the run, so the kind rules
 * can count on a parsed value.
 */
export function validateZodWorkspaceConfigForSave(text: unknown, entry: ConfigEntry | null | undefined, rootArg: string): ConfigValidation {
  if (!entry) return refuse('Archivo de configuración no reconocido.');
  const t = String(text ?? '');
  if (entry.validatorKind === 'text') {
    if (!t.trim()) return refuse('El archivo está vacío.');
    const v = validateAgentWriteFileContent(t, entry.path);
    if (!v.valid) return refuse(v.msg);
    // Text entries keep their content untouched; JSON entries are serialized again at the end of
    // this function.
    return { valid: true, validatorAgentId: VALIDATOR_AGENT_ID, normalizedContent: t };
  }
  const abs = joinPath(normalizeRoot(rootArg), entry.path);
  const fileName = lastSegment(entry.path) || 'archivo.json';
  if (!t.trim()) return refuse(`[${fileName}] JSON vacío.`);
  const agent = validateAgentWriteFileContent(t, abs);
  if (!agent.valid) return refuse(agent.msg);
  let parsed: unknown;
  try {
    parsed = JSON.parse(t);
  } catch (err) {
    return refuse(`[${fileName}] JSON inválido: ${String((err as Error)?.message ?? '').slice(0, 120)}`);
  }
  if (entry.validatorKind === 'projects') {
    const ports = validatePortsUniqueInConfig(isRecord(parsed) ? parsed : null);
    if (!ports.valid) return refuse(ports.message || 'Puertos duplicados en projects.json.');
    for (const p of listOf(recordOf(parsed).projects)) {
      // The port is converted to a number first, so "58000" in quotes is caught as well.
      if (isRecord(p) && isProductFrontend(p) && Number(p.port) === RESERVED_DEV_UI_PORT) {
        return refuse(`El frontend del producto no puede usar el puerto ${RESERVED_DEV_UI_PORT} (lo usa Kelvos en dev). Usá 5174 u otro libre.`);
      }
    }
  } else if (entry.validatorKind === 'context') {
    const r = validateZodContextObject(parsed);
    if (!r.ok) {
      // Warnings are left out of the message and at most four errors are shown. If no error
      // remains after filtering, a general sentence stands in, so the message is not empty.
      const errs = r.issues.filter((i) => i.severity !== 'warn').slice(0, 4);
      return refuse(errs.length ? errs.map((i) => `${i.path || '?'}: ${i.message}`).join(' · ') : 'context.json no cumple el esquema Zod.');
    }
  } else if (entry.validatorKind === 'mcp') {
    // The descriptor is checked with the id it will be written under.
    if (isRecord(parsed)) parsed = { ...parsed, id: fileSafeMcpId(parsed) };
    const r = validateMcpDescriptorForInstall(parsed);
    if (!r.ok) return refuse(r.error || 'MCP no cumple política de seguridad.');
  }
  // Built from the parsed value, so an mcp entry's replaced id is already in the text.
  return { valid: true, validatorAgentId: VALIDATOR_AGENT_ID, normalizedContent: `${JSON.stringify(parsed, null, 2)}\n`, parsed };
}

/**
 * The packages file returns its saved config, other entries return the id they were saved under.
 * Declaring config as undefined in the first form lets callers read it on either success without
 * narrowing.
 */
export type ConfigWriteResult =
  | { ok: true; entry: ConfigEntry; savedEntryId: string; config?: undefined }
  | { ok: true; entry: ConfigEntry; config: PackagesObject; savedEntryId?: string }
  | { ok: false; error: string; validatorBlocked?: boolean; validatorAgentId?: string };

export interface ConfigWriteOptions {
  validatePortsUniqueInConfig?: typeof PortsCheck;
  fs?: WorkspaceFs;
}

/**
 * Resolves the id, validates, then writes. Failures, including thrown ones, come back as ok false;
 * validatorBlocked is true only when validation refused the text.
 */
export async function writeZodWorkspaceConfigFile(rootArg: string, entryIdArg: string, text: string, options: ConfigWriteOptions = {}): Promise<ConfigWriteResult> {
  const fs = options.fs ?? bridgeWorkspaceFs();
  const root = normalizeRoot(rootArg);
  try {
    let id = String(entryIdArg ?? '');
    // A first-entry pseudo id names no file, so the folders are listed to find the real one.
    // Without a root there is nothing to list, and the check below refuses.
    if (id.includes('__first__') && root) id = resolveConfigEntrySelection(root, id, await listZodWorkspaceDynamicSections(root, fs));
    let entry = getZodWorkspaceConfigEntry(id);
    if (!entry || !root) return { ok: false, error: 'Sin archivo o carpeta de proyecto.' };
    const v = validateZodWorkspaceConfigForSave(text, entry, root);
    if (!v.valid) return { ok: false, error: v.msg || 'No se pudo guardar', validatorBlocked: true, validatorAgentId: v.validatorAgentId };
    let out = v.normalizedContent ?? text;
    if (entry.id === 'projects') {
      // The packages file leaves here and is saved by its own routine from the parsed value, so
      // the folder and write steps below do not apply to it. The module is loaded only when such a
      // save happens.
      const { persistProjectsConfig } = await import('../../runtime/run/brownfield');
      const saved = await persistProjectsConfig(root, v.parsed as PackagesObject, { validatePortsUniqueInConfig: options.validatePortsUniqueInConfig }, { fs });
      return saved.ok ? { ok: true, config: saved.config, entry } : { ok: false, error: saved.error, validatorBlocked: false };
    }
    if (!isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
    if (entry.sourceKind === 'mcp') {
      const parsed = v.parsed as Record<string, unknown>;
      // Validation already replaced the id, and a second pass leaves "my_server" as it is, so the
      // id inside the file matches the name built from it.
      const safeId = fileSafeMcpId(parsed);
      out = `${JSON.stringify({ ...parsed, id: safeId }, null, 2)}\n`;
      // Only a new descriptor takes its file name from the id; an existing one keeps its file when
      // the id changes. This must come before the target path is worked out, or the text would
      // land under the new-entry name.
      if (entry.id === MCP_CONFIG_NEW_ENTRY_ID) entry = buildDynamicConfigEntry('mcp', `${safeId}.json`);
    }
    // A failed folder creation is ignored, for instance when the folder exists; the write
    // afterwards decides whether the save worked.
    const mk = async (p: string) => {
      try {
        await fs.createDirectory?.(joinPath(root, p));
      } catch {
        /* ignored */
      }
    };
    await mk('.zod');
    if (entry.sourceKind === 'mcp') await mk('.zod/mcps');
    if (entry.sourceKind === 'skill') {
      await mk('.zod/skills');
      const rel = entry.dynamicRelPath ?? '';
      // For "deploy/SKILL.md" this makes .zod/skills/deploy. Folders are created from the outside
      // in, so no step relies on the bridge creating parents.
      if (rel.includes('/')) await mk(`.zod/skills/${rel.split('/')[0]}`);
    }
    const parent = entry.path.split('/').slice(0, -1).join('/');
    if (parent) await mk(parent);
    const target = joinPath(root, entry.path);
    const w = await fs.writeFile(target, out);
    // A missing result, an error text or an explicit false all count as failure; a result that
    // merely omits success is accepted.
    if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'No se pudo escribir el archivo' };
    if (entry.id === 'context') {
      // Started only after a successful write and not awaited, so a slow or failing mirror neither
      // delays nor changes the save's result.
      void import('./workspace-context-mirror').then((m) => m.syncZodWorkspaceContextMirror({ rootPath: root, trigger: 'context.json', fs })).catch(() => undefined);
    }
    // For a new descriptor this is the id of the file just created, such as mcp:my_server.json,
    // not the id passed in.
    return { ok: true, entry, savedEntryId: entry.id };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}
