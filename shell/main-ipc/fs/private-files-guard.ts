/**
 * Keeps the shell's private files away from the page: a table of the
 * page-facing channels that take paths, which arguments are paths, whether
 * the channel works on a whole tree, and what it answers when refused.
 */
import { WINDOW_ORIGIN_FILE } from '../../platform/window-origin';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { coversShellPrivatePath, isShellPrivatePath, MSG_PRIVATE_PATH, registerPrivatePath, screenSharesTurn } from '../../services/private-files';
import { APPROVED_HOSTS_FILE } from '../providers/provider-relay';
import { SECRET_STORE_FILE } from '../../services/secret-store';
import { WORKSPACE_TRUST_FILE } from '../../services/workspace-trust';
import { HITL_USER_SETTINGS_FILE } from '../commands/terminal-execute-debug';
import { AGENT_TOOL_CHANNELS } from '../agent-tools';
import { HOOK_APPROVALS_FILE } from '../skills-hooks';
import { SPEECH_TO_TEXT_FILE } from '../speech-to-text';
import { APPROVED_DOCUMENT_SERVICES_FILE, DOCUMENT_SERVICES_FILE } from '../documents/remote-document-services';
import { AI_CONFIG_FILE } from '../providers/ai-config';
import { MCP_STDIO_APPROVALS_FILE } from '../python-and-mcp/mcp-stdio-approvals';
import { CURSOR_PROXY_TOKENS_FILE } from '../providers/cursor-proxy';
import { PROJECT_SECRET_STORE_FILE } from '../project-secrets';
import { CREDENTIAL_VAULT_FILE } from '../../services/credential-vault';
import { MCP_SECRETS_FILE } from '../../services/mcp-secrets-store';
import { ZOD_HOME_CONFIG_FILE } from '../../zod-brain/home-policy';
import { KEY_FILE } from '../../platform/secrets';
import { TOOL_HOME_FOLDER } from '../shell-tools/tool-home';
import { setVeiledFolders } from '../commands/user-data-veil';
import { MENTION_SECRET_FILE } from '../github-mentions';
import { CODE_HOSTING_SETTINGS_FILE } from '../git/github-api-policy';
import { MENTION_JOBS_FILE, MENTION_SETTINGS_FILE } from '../github-mentions/mention-policy';

type ArgPick = (args: unknown[]) => unknown[];
interface GuardRow {
  channel: string;
  /** Arguments that must not be a private path. */
  exact?: ArgPick;
  /** Arguments that must neither be nor hold a private path (the channel walks, copies or moves trees). */
  tree?: ArgPick;
  refusal: unknown;
  /** The channel only reads: the screens of a burst of such requests share the folders they resolve. */
  reads?: true;
}

const arg =
  (...i: number[]): ArgPick =>
  (args) =>
    i.map((n) => args[n]);
const field =
  (n: number, ...names: string[]): ArgPick =>
  (args) => {
    const v = args[n];
    if (v && typeof v === 'object') return names.map((k) => (v as Record<string, unknown>)[k]);
    return [v];
  };
const fail = { success: false, error: MSG_PRIVATE_PATH };
const okFalse = { ok: false, error: MSG_PRIVATE_PATH };
// A read refused here is of a file that is there: its code says so, so no writer takes it as absent.
const readFail = { ...fail, code: 'private' };
const readOkFalse = { ...okFalse, code: 'private' };
const readBare = { error: MSG_PRIVATE_PATH, code: 'private' };

export const PRIVATE_FILE_GUARDS: GuardRow[] = [
  { channel: 'read-file', exact: field(0, 'path'), tree: field(0, 'containmentRoot'), refusal: readFail, reads: true },
  { channel: 'read-file-range', exact: field(0, 'path'), refusal: readFail, reads: true },
  { channel: 'read-file-binary', exact: arg(0), refusal: readFail, reads: true },
  { channel: 'zod-markitdown-stat', exact: field(0, 'path'), refusal: readOkFalse, reads: true },
  { channel: 'zod-markitdown-convert-local', exact: field(0, 'path', 'filePath'), refusal: readOkFalse },
  { channel: 'read-sqlite-explorer-file', exact: arg(0), refusal: readFail, reads: true },
  { channel: 'sqlite-explorer-copy-db-to-temp', exact: arg(0), refusal: readFail },
  { channel: 'file-mtime-ms', exact: arg(0), refusal: null, reads: true },
  { channel: 'grep-files', tree: field(0, 'searchRoot', 'path', 'containmentRoot'), refusal: readFail, reads: true },
  { channel: 'zod-rg-search', tree: field(0, 'cwd', 'path'), refusal: readBare, reads: true },
  { channel: 'zod-glob-search', tree: field(0, 'cwd', 'path'), refusal: readBare, reads: true },
  { channel: 'write-file', exact: arg(0), refusal: fail },
  { channel: 'write-file-if-unchanged', exact: arg(0), refusal: fail },
  { channel: 'write-file-binary', exact: arg(0), refusal: fail },
  { channel: 'create-file', exact: arg(0), refusal: fail },
  { channel: 'create-directory', exact: arg(0), refusal: fail },
  { channel: 'copy-to-downloads', tree: arg(0), refusal: fail },
  { channel: 'copy-file', tree: arg(0, 1), refusal: fail },
  { channel: 'copy-file-overwrite', tree: arg(0, 1), refusal: fail },
  { channel: 'rename-file', tree: arg(0, 1), refusal: fail },
  { channel: 'delete-file', tree: arg(0), refusal: fail },
  { channel: 'open-path', exact: arg(0), refusal: fail },
  { channel: 'install-knowledge-work-plugins', tree: arg(0, 1), refusal: fail },
  { channel: 'zod-workspace-static-preview-url', tree: arg(0), refusal: okFalse },
  { channel: 'execute-project', tree: arg(0), refusal: readBare },
  { channel: 'start-debugging', tree: arg(0), refusal: readBare },
  { channel: 'zod-browser-flow-update', tree: arg(0), refusal: okFalse },
  // The open screenshot is written under the page's root.
  { channel: 'zod-e2e-browser-open', tree: field(0, 'rootPath'), refusal: okFalse },
  { channel: 'zod-browser-flow-save', tree: arg(0), refusal: okFalse },
  { channel: 'zod-browser-flow-load', tree: arg(0), refusal: okFalse },
  { channel: 'zod-browser-flow-delete', tree: arg(0), refusal: okFalse },
  { channel: 'zod-browser-flow-list', tree: arg(0), refusal: { ...okFalse, flows: [] } },
  { channel: 'zod-browser-flow-replay', tree: field(1, 'rootPath', 'downloadRootPath'), refusal: okFalse },
  { channel: 'zod-google-web-search', tree: arg(0), refusal: okFalse },
  { channel: AGENT_TOOL_CHANNELS.confinePath, tree: arg(0), exact: arg(1), refusal: okFalse },
  { channel: AGENT_TOOL_CHANNELS.writeFile, tree: arg(0), exact: arg(1), refusal: fail },
];

function named(root: unknown, target: unknown): string | null {
  if (typeof target !== 'string' || !target.trim()) return null;
  // A relative target of the agent channels is read against their root.
  return typeof root === 'string' && root.trim() && !path.isAbsolute(target) ? path.resolve(root, target) : target;
}

// Looked up on every page request: a map, not a scan of the table.
const GUARD_BY_CHANNEL = new Map(PRIVATE_FILE_GUARDS.map((r) => [r.channel, r]));
/** Channels without paths to screen that only read, and so may sit inside a burst of reads. */
const READS_UNSCREENED = new Set(['list-directory']);

/** The refusal a page gets for this request, or null. */
export function screenPrivatePaths(channel: string, args: unknown[]): { answer: unknown } | null {
  const row = GUARD_BY_CHANNEL.get(channel);
  screenSharesTurn(row ? row.reads === true : READS_UNSCREENED.has(channel));
  if (!row) return null;
  const agent = channel === AGENT_TOOL_CHANNELS.confinePath || channel === AGENT_TOOL_CHANNELS.writeFile;
  // The paths found to hold no private path: each is none either, so its spellings are not worked out a second time
  // (a read given a bare path screens it both ways).
  let clear: string[] | null = null;
  for (const v of row.tree?.(args) ?? []) {
    if (typeof v !== 'string' || !v.trim()) continue;
    if (coversShellPrivatePath(v)) return { answer: row.refusal };
    (clear ??= []).push(v);
  }
  for (const v of row.exact?.(args) ?? []) {
    const p = agent ? named(args[0], v) : v;
    if (typeof p === 'string' && p.trim() && !clear?.includes(p) && isShellPrivatePath(p)) return { answer: row.refusal };
  }
  return null;
}

/**
 * The one table of the shell's private files in the user-data folder: every
 * secret, and every record that decides whether something runs or is sent
 * without asking (an approval, a trust, a consent, an endpoint). A page that
 * could write one of these would answer the shell's own questions.
 */
export const SHELL_PRIVATE_FILES: ReadonlyArray<{ name: string; kind: 'file' | 'folder'; why: string }> = [
  { name: KEY_FILE, kind: 'file', why: 'clave que cifra los almacenes' },
  { name: SECRET_STORE_FILE, kind: 'file', why: 'claves de los proveedores' },
  { name: PROJECT_SECRET_STORE_FILE, kind: 'file', why: 'secretos de proyecto' },
  { name: CREDENTIAL_VAULT_FILE, kind: 'file', why: 'credenciales de proyecto' },
  { name: MCP_SECRETS_FILE, kind: 'file', why: 'secretos de los servidores MCP' },
  { name: CURSOR_PROXY_TOKENS_FILE, kind: 'file', why: 'fichas del proxy local' },
  { name: APPROVED_HOSTS_FILE, kind: 'file', why: 'hosts aprobados: a dónde se envían las claves' },
  { name: WORKSPACE_TRUST_FILE, kind: 'file', why: 'carpetas de confianza' },
  { name: HITL_USER_SETTINGS_FILE, kind: 'file', why: 'nivel de la puerta de comandos' },
  { name: HOOK_APPROVALS_FILE, kind: 'file', why: 'ganchos aprobados' },
  { name: MCP_STDIO_APPROVALS_FILE, kind: 'file', why: 'servidores MCP aprobados' },
  { name: SPEECH_TO_TEXT_FILE, kind: 'file', why: 'a dónde se envía el audio dictado' },
  { name: DOCUMENT_SERVICES_FILE, kind: 'file', why: 'a qué servicios se envía el texto de los documentos' },
  { name: APPROVED_DOCUMENT_SERVICES_FILE, kind: 'file', why: 'servicios de documentos permitidos en el diálogo' },
  { name: AI_CONFIG_FILE, kind: 'file', why: 'extremos de IA e intérprete local' },
  { name: ZOD_HOME_CONFIG_FILE, kind: 'file', why: 'dónde vive el hogar ZOD' },
  { name: CODE_HOSTING_SETTINGS_FILE, kind: 'file', why: 'a qué servidor se envía el token de GitHub' },
  { name: MENTION_SECRET_FILE, kind: 'file', why: 'secreto del webhook de GitHub' },
  { name: MENTION_SETTINGS_FILE, kind: 'file', why: 'qué menciones de GitHub se convierten en trabajo' },
  { name: MENTION_JOBS_FILE, kind: 'file', why: 'menciones de GitHub aceptadas y atendidas' },
  { name: WINDOW_ORIGIN_FILE, kind: 'file', why: 'de qué orígenes anteriores se traen los datos del navegador al iniciar' },
  { name: 'browser-profile', kind: 'folder', why: 'perfil del navegador del programa' },
  { name: 'e2e-browser-profile', kind: 'folder', why: 'perfil del navegador de pruebas E2E (sesiones de la app probada)' },
  { name: TOOL_HOME_FOLDER, kind: 'folder', why: 'configuración y caché de los instaladores: lo que se ejecuta sin preguntar' },
];

/** The private files of this user, registered before any page can ask. */
export function registerPrivateFilesGuard(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app'>): void {
  const userData = context.app.getPath('userData');
  for (const row of SHELL_PRIVATE_FILES) registerPrivatePath(path.join(userData, row.name), row.kind);
  // Children of page and model code see the whole data folder empty, whatever name they build at run time.
  setVeiledFolders([userData]);
  registry.setPageRequestGuard(screenPrivatePaths);
}
