/**
 * The MCP descriptor editor: the project's `.zod/mcps/*.json` as JSON text,
 * saved only after the schema and the install policy accept it, deleted on
 * confirmation, and tested by starting the server once and listing its
 * tools. The shell starts nothing of an untrusted folder and asks the user
 * before a command line's first run.
 */
import { testMcpConnection, type McpConnectionTest } from './connection-test';
import { validateMcpDescriptorForInstall, validateMcpDescriptorSchema } from './descriptor-policy';
import type { McpDescriptor } from './router';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceTrust, type WorkspaceTrustClient } from '../../platform/workspace/workspace-trust-client';

/**
 * One snapshot of the editor. An empty `error`, `info` or `testResult` means there is nothing to
 * show, and `selected` is null while the text belongs to no file yet.
 */
export interface McpEditorState {
  files: string[];
  selected: string | null;
  text: string;
  error: string;
  info: string;
  testResult: string;
  testing: boolean;
  /** Names of the tools the last successful test listed. */
  tools: string[];
  /** The last test stopped because the folder is not trusted. */
  untrusted: boolean;
}

export const MCP_EDITOR_TEXTS = {
  notObject: 'El contenido debe ser un objeto JSON.',
  invalid: 'Descriptor inválido.',
  blocked: 'Descriptor bloqueado por política ZOD.',
  saved: 'Guardado.',
  testFailed: 'Fallo al probar conexión.',
  confirmDelete: (file: string) => `¿Eliminar ${file}?`,
  untrusted: 'La carpeta no es de confianza: ZOD no arranca sus servidores MCP hasta que confíes en ella.',
  stillUntrusted: 'La carpeta sigue sin ser de confianza: no se arrancó el servidor.',
} as const;

/** Backslash, slash, colon, asterisk, question mark, quote, angle brackets and bar become "_". */
export function safeMcpFileId(raw: unknown): string {
  // The fallback catches null, undefined and an empty string alike. "a/b:c" becomes "a_b_c";
  // spaces and dots stay as they are.
  return String(raw ?? '').replace(/[\\/:*?"<>|]/g, '_') || 'mcp';
}

/**
 * Turns a test result into a state patch. Both branches fill all three keys, so merging the patch
 * replaces whatever an earlier test left there.
 */
export function describeConnectionTest(r: McpConnectionTest): { error: string; testResult: string; tools: string[] } {
  if (r.ok) {
    const warn = r.warnings?.length ? ` (${r.warnings[0]})` : '';
    // The count shown is the one the test reported, while the list drops tools without a name, so
    // the two can differ. Only the first warning is shown.
    return { error: '', testResult: `Conexión OK — ${r.toolCount ?? 0} tools${warn}`, tools: (r.tools ?? []).map((t) => String(t?.name ?? '')).filter(Boolean) };
  }
  return { error: r.error || MCP_EDITOR_TEXTS.testFailed, testResult: r.stderr ? r.stderr.slice(0, 400) : '', tools: [] };
}

/**
 * Replacements for the bridge-backed defaults. `confirm` may also be null, and then `remove` goes
 * ahead without a question.
 */
type EditorDeps = {
  fs?: WorkspaceFs;
  test?: (root: string, d: McpDescriptor) => Promise<McpConnectionTest>;
  confirm?: ((message: string) => boolean | Promise<boolean>) | null;
  trust?: WorkspaceTrustClient;
};

/**
 * Holds the editor's state and tells subscribers about each change. Methods report failures
 * through `error` in the state; `save` and `remove` also return whether they went through.
 */
export class McpDescriptorEditor {
  private state: McpEditorState = { files: [], selected: null, text: '', error: '', info: '', testResult: '', testing: false, tools: [], untrusted: false };
  private readonly listeners = new Set<() => void>();
  private readonly fs: WorkspaceFs;
  private readonly test: NonNullable<EditorDeps['test']>;
  private readonly confirm: EditorDeps['confirm'];
  private readonly trust: WorkspaceTrustClient;
  readonly root: string;

  constructor(
    root: string,
    private readonly onSaved: () => void = () => undefined,
    deps: EditorDeps = {},
  ) {
    this.root = normalizeRoot(root);
    this.fs = deps.fs ?? bridgeWorkspaceFs();
    // The default test runs over the same `fs` as the editor, so a file system handed in serves
    // both.
    this.test = deps.test ?? ((r, d) => testMcpConnection(r, d, { bridge: this.fs }));
    this.confirm = deps.confirm === undefined ? null : deps.confirm;
    this.trust = deps.trust ?? bridgeWorkspaceTrust(() => this.fs as Record<string, unknown>);
  }

  /**
   * An arrow property like `getState`, so both can be passed around detached without losing
   * `this`. The returned function ends the subscription.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getState = (): McpEditorState => this.state;
  /**
   * Replaces the state object instead of changing it, so a reference comparison notices the
   * update. Listeners run synchronously, after the new state is in place.
   */
  private set(patch: Partial<McpEditorState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  private get folder() {
    return joinPath(this.root, '.zod', 'mcps');
  }

  async reload(): Promise<void> {
    if (!this.root || !isServed('listDirectory', this.fs)) return this.set({ files: [] });
    // A listing that fails reads as an empty folder and raises no error in the state.
    const r = await this.fs.listDirectory(this.folder).catch(() => null);
    const files = (r?.files ?? [])
      .filter((f) => f?.type !== 'folder' && f?.type !== 'directory' && /\.json$/i.test(String(f?.name ?? '')))
      .map((f) => String(f.name))
      .sort((a, b) => a.localeCompare(b));
    this.set({ files });
  }

  async select(file: string | null): Promise<void> {
    // The selection is set before the read starts, because the check after the read compares
    // against it.
    this.set({ selected: file, error: '', info: '', testResult: '', tools: [] });
    if (!file) return this.set({ text: '' });
    if (!isServed('readFile', this.fs)) return;
    // A rejected read is turned into the same `{ error }` shape as a reported one, so one branch
    // below handles both.
    const r: { content?: string; error?: string } | null = await this.fs.readFile(joinPath(this.folder, file)).catch((err: Error) => ({ error: err?.message || String(err) }));
    // Drops a late answer: if the user picks b.json while a.json is still being read, the text of
    // a.json must not land under b.json.
    if (this.state.selected !== file) return;
    if (r?.error) this.set({ error: String(r.error) });
    else this.set({ text: String(r?.content ?? '') });
  }

  setText(text: string): void {
    this.set({ text });
  }

  /**
   * Nothing is written until the text has passed parsing, the object check, the schema and the
   * install policy, in that order. The first refusal sets `error` and returns false.
   */
  async save(): Promise<boolean> {
    this.set({ error: '', info: '' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.state.text);
    } catch (err) {
      this.set({ error: `JSON inválido: ${(err as Error)?.message ?? ''}` });
      return false;
    }
    if (parsed === null || typeof parsed !== 'object') {
      this.set({ error: MCP_EDITOR_TEXTS.notObject });
      return false;
    }
    const schema = validateMcpDescriptorSchema(parsed);
    if (!schema.ok) {
      this.set({ error: schema.error || MCP_EDITOR_TEXTS.invalid });
      return false;
    }
    const policy = validateMcpDescriptorForInstall(parsed);
    if (!policy.ok) {
      this.set({ error: policy.error || MCP_EDITOR_TEXTS.blocked });
      return false;
    }
    const d = parsed as McpDescriptor;
    const selected = this.state.selected;
    // The id comes from the descriptor, else from the open file's name, else it is "mcp". With no
    // id and "github.json" open, it is "github".
    const raw = typeof d.id === 'string' && d.id.trim() ? d.id : selected ? selected.replace(/\.json$/i, '') : 'mcp';
    const id = safeMcpFileId(raw);
    // An open file keeps its name even when the id in the text changed: "a.json" with id "b" is
    // still written to a.json. Only a new descriptor takes its file name from the id.
    const file = selected && /\.json$/i.test(selected) ? selected : `${id}.json`;
    if (!isServed('writeFile', this.fs)) {
      this.set({ error: 'Guardar requiere la app de escritorio (falta writeFile).' });
      return false;
    }
    if (isServed('createDirectory', this.fs)) {
      // The parent has to come first. Failures are ignored here, since a folder that is really
      // unusable shows up as a failed write below.
      await this.fs.createDirectory(joinPath(this.root, '.zod')).catch(() => undefined);
      await this.fs.createDirectory(this.folder).catch(() => undefined);
    }
    try {
      // The cleaned id is written back too, so a new descriptor with id "team/db" lands in
      // team_db.json and says "team_db" inside.
      const w = await this.fs.writeFile(joinPath(this.folder, file), JSON.stringify({ ...d, id }, null, 2));
      // The bridge can report a failure in its result as well as by throwing, and no result at all
      // also counts as failed.
      if (!w || w.error || w.success === false) {
        this.set({ error: w?.error || 'No se pudo escribir el descriptor.' });
        return false;
      }
    } catch (err) {
      this.set({ error: (err as Error)?.message || String(err) });
      return false;
    }
    // The saved file becomes the selection, so a second save of a new descriptor writes to the
    // same file. `onSaved` waits until the list has been reloaded.
    this.set({ info: MCP_EDITOR_TEXTS.saved, selected: file });
    await this.reload();
    this.onSaved();
    return true;
  }

  async remove(): Promise<boolean> {
    const file = this.state.selected;
    if (!file || !isServed('deleteFile', this.fs)) return false;
    if (this.confirm && !(await this.confirm(MCP_EDITOR_TEXTS.confirmDelete(file)))) return false;
    this.set({ error: '', info: '', testResult: '' });
    try {
      const r = await this.fs.deleteFile(joinPath(this.folder, file));
      // Thrown so that a reported failure and a rejected call end in the same catch. Unlike in
      // `save`, an empty result counts as success.
      if (r && (r.error || r.success === false)) throw new Error(r.error || 'No se pudo eliminar.');
    } catch (err) {
      this.set({ error: (err as Error)?.message || String(err) });
      return false;
    }
    this.set({ selected: null, text: '' });
    await this.reload();
    this.onSaved();
    return true;
  }

  /** Starts the server once (in a trusted folder only; the shell asks before a command line's first run) and lists its tools. */
  async runTest(): Promise<void> {
    this.set({ error: '', info: '', testResult: '', tools: [], untrusted: false });
    let parsed: McpDescriptor;
    try {
      parsed = JSON.parse(this.state.text);
    } catch (err) {
      return this.set({ error: `JSON inválido: ${(err as Error)?.message ?? ''}` });
    }
    // A trust query that fails counts as untrusted, so the server is not started. `untrusted` lets
    // the interface tell this stop from other errors.
    if (!(await this.trust.isWorkspaceTrusted(this.root).catch(() => false))) return this.set({ error: MCP_EDITOR_TEXTS.untrusted, untrusted: true });
    this.set({ testing: true });
    try {
      this.set(describeConnectionTest(await this.test(this.root, parsed)));
    } catch (err) {
      this.set({ error: (err as Error)?.message || String(err) });
    } finally {
      // Runs after success and failure alike, otherwise a rejected test would leave the editor
      // marked as busy.
      this.set({ testing: false });
    }
  }

  /** Asks the shell to trust the folder (the user answers there), then tests. */
  async trustAndTest(): Promise<void> {
    if (!isServed('zodWorkspaceTrustRequest', this.fs)) return;
    this.set({ testing: true, error: '' });
    const r = (await this.fs.zodWorkspaceTrustRequest(this.root).catch(() => null)) as { trusted?: boolean } | null;
    // Cleared before `runTest`, which can return early without touching `testing` and sets it
    // itself once the server is about to start.
    this.set({ testing: false });
    // Only an explicit true counts; a failed request or a missing answer leaves the folder
    // untrusted. `runTest` then queries the trust again for itself.
    if (r?.trusted === true) await this.runTest();
    else this.set({ error: MCP_EDITOR_TEXTS.stillUntrusted, untrusted: true });
  }
}
