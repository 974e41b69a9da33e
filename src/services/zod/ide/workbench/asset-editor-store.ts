/**
 * The state and file I/O of the skills / agents / MCP descriptor editor: the
 * list of one kind, the open file and its saved text, a proposal taken from
 * the chat (whole file or the selected fragment), the skill's script
 * permissions. Framework-free; the view reads it with `useSyncExternalStore`.
 */
import { grantSkillScriptPermission } from '../../tools/skills/skill-spector';
import { assetFilePath, ECO_ASSETS_CHANGED_EVENT, findProposalInMessages, readSkillScriptPermissions, replaceSelectedFragment, writeSkillScriptPermissions, type AssetKind } from './asset-editor';
import { isServed } from '../../platform/bridge/served';

/**
 * Lines count from 1 and `endLine` is included, as `replaceSelectedFragment` expects.
 */
export interface AssetSelection {
  text: string;
  startLine: number;
  endLine: number;
}

/** What the editor reaches of the shell; every member may be missing. */
export interface AssetEditorBridge {
  listDirectory?: (dir: string) => Promise<{ files?: Array<{ name: string; type: string }> } | null>;
  readFile?: (path: string) => Promise<{ content?: string; error?: string } | null>;
  writeFile?: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | null>;
  [member: string]: unknown;
}

export interface AssetEditorDeps {
  root(): string | null;
  bridge(): AssetEditorBridge | null;
  messages(): Array<{ role: string; text?: string; content?: unknown }>;
  activeSddChange(): string | null | undefined;
  /**
   * Optional twice over: the dependency may be absent, or may return undefined. Linking then fails
   * with a message.
   */
  linkSkillToChange?: () => ((change: string, skillId: string) => Promise<{ ok: boolean; error?: string }>) | undefined;
  /** Tells the window a descriptor changed on disk. */
  announce(detail: { reason: string; kind: AssetKind; id: string | null }): void;
}

export interface AssetEditorState {
  kind: AssetKind;
  selectedId: string | null;
  ids: string[];
  text: string;
  /**
   * The text as last read from or written to disk; `text` differs from it while there are unsaved
   * edits.
   */
  saved: string;
  /** Bumped when the editor must take `text` anew (a load, a save, an accepted proposal). */
  editorKey: number;
  status: string;
  saving: boolean;
  proposal: string;
  proposalMode: 'file' | 'fragment';
  selection: AssetSelection | null;
  linked: string[];
  scripts: string[];
  allowed: string[];
}

/**
 * Trailing slashes of either kind are cut, so `/p/` and `/p` both give `/p/.zod/agents` for
 * agents.
 */
export const assetsDir = (root: string, kind: AssetKind) => `${root.replace(/[\\/]+$/, '')}/.zod/${kind === 'skill' ? 'skills' : kind === 'agent' ? 'agents' : 'mcps'}`;

/**
 * Never rejects: a missing bridge member, a failed call and an odd reply all give an empty list.
 */
export async function listAssets(b: AssetEditorBridge | null, root: string, kind: AssetKind): Promise<string[]> {
  if (!isServed('listDirectory', b) || !b.listDirectory) return [];
  try {
    const r = await b.listDirectory(assetsDir(root, kind));
    const files: Array<{ name: string; type: string }> = Array.isArray(r?.files) ? r.files : [];
    // A skill is a folder and its id is the folder's name; agents and MCP descriptors are single
    // files, so `rev.json` gives the id `rev`.
    if (kind === 'skill')
      return files
        .filter((f) => f.type === 'folder' && !f.name.startsWith('.'))
        .map((f) => f.name)
        .sort();
    return files
      .filter((f) => f.type === 'file' && f.name.endsWith('.json'))
      .map((f) => f.name.replace(/\.json$/, ''))
      .sort();
  } catch {
    return [];
  }
}

/**
 * All state sits in this closure and is replaced as a whole, never mutated, so a subscriber can
 * detect a change by comparing the `getState()` reference. Kind and id are set apart from loading:
 * after `setKind` or `select` the caller runs `refreshList`, `openSelected` or `loadScripts`
 * itself.
 */
export function createAssetEditorStore(initial: { kind: AssetKind; id: string | null }, deps: AssetEditorDeps) {
  let state: AssetEditorState = {
    kind: initial.kind,
    selectedId: initial.id,
    ids: [],
    text: '',
    saved: '',
    editorKey: 0,
    status: '',
    saving: false,
    proposal: '',
    proposalMode: 'file',
    selection: null,
    linked: [],
    scripts: [],
    allowed: [],
  };
  const listeners = new Set<() => void>();
  const set = (f: Partial<AssetEditorState>) => {
    state = { ...state, ...f };
    // Notifies from a copy, so a listener that subscribes during the round is not called until the
    // next change.
    for (const l of [...listeners]) l();
  };
  const root = () => {
    const r = deps.root();
    return r ? r.replace(/[\\/]+$/, '') : null;
  };
  // Worked out anew on each call from the current root, kind and id; null when the root or the id
  // is missing.
  const filePath = () => {
    const r = root();
    return r && state.selectedId ? assetFilePath(r, state.kind, state.selectedId) : null;
  };

  return {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    filePath,
    // The id is cleared because it belongs to the former kind. The list and the open text stay as
    // they are until `refreshList` and `openSelected` run.
    setKind: (kind: AssetKind) => set({ kind, selectedId: null }),
    select: (selectedId: string) => set({ selectedId }),
    // `editorKey` stays put here: the text comes from the editor, which has no need to take it
    // again.
    setText: (text: string) => set({ text }),
    setSelection: (selection: AssetSelection | null) => set({ selection }),
    rejectProposal: () => set({ proposal: '', proposalMode: 'file', status: '' }),

    async refreshList() {
      const r = root();
      if (r) set({ ids: await listAssets(deps.bridge(), r, state.kind) });
    },
    /** Opens the selected file afresh: the previous status, proposal and selection go. */
    async openSelected() {
      set({ status: '', proposal: '', selection: null });
      const path = filePath();
      const b = deps.bridge();
      if (!path || !isServed('readFile', b) || !b.readFile) {
        // With nothing to read, the editor is still emptied and the key raised, so the text of the
        // previous file does not stay on screen.
        set({ text: '', saved: '', editorKey: state.editorKey + 1 });
        return;
      }
      const r = await b.readFile(path).catch(() => null);
      const t = r && r.error === undefined ? String(r.content ?? '') : '';
      set({ text: t, saved: t, editorKey: state.editorKey + 1 });
      // Set after the text, because the status was cleared on entry; a failed read shows an empty
      // editor together with the reason.
      if (r?.error !== undefined) set({ status: `No se pudo leer ${path.split('/').pop()}: ${r?.error ?? ''}` });
    },
    async loadScripts() {
      const r = root();
      const id = state.selectedId;
      if (state.kind !== 'skill' || !r || !id) {
        set({ scripts: [], allowed: [] });
        return;
      }
      const b = deps.bridge();
      const listing = isServed('listDirectory', b) && b.listDirectory ? await b.listDirectory(`${r}/.zod/skills/${id}/scripts`).catch(() => null) : null;
      // The `scripts/` prefix makes each path relative to the skill's folder, the form the
      // permission entries use: `run.sh` becomes `scripts/run.sh`.
      set({ scripts: (listing?.files ?? []).filter((f) => f.type === 'file').map((f) => `scripts/${f.name}`) });
      const p = await readSkillScriptPermissions(r, b as never, id);
      set({ allowed: p.permissions.allowedScripts });
    },
    async save(given?: string) {
      const path = filePath();
      const b = deps.bridge();
      if (!path || !isServed('writeFile', b) || !b.writeFile) {
        set({ status: 'Sin ruta o API de escritura.' });
        return;
      }
      // `??` and not `||`, so an empty string passed by the caller is written as an empty file.
      const body = given ?? state.text;
      set({ saving: true, status: '' });
      try {
        const r = await b.writeFile(path, body);
        // No answer, an error text and an explicit `success: false` all count as failure; throwing
        // sends them down the same path as a rejected call.
        if (!r || r.error || r.success === false) throw new Error(r?.error ?? 'Error al guardar');
        // Only after a confirmed write does `saved` catch up with the text. On failure both keep
        // their values, so the edits remain marked as unsaved.
        set({ text: body, saved: body, editorKey: state.editorKey + 1, status: 'Guardado.' });
        deps.announce({ reason: 'eco-asset-saved', kind: state.kind, id: state.selectedId });
      } catch (e) {
        set({ status: (e instanceof Error ? e.message : String(e)).slice(0, 160) });
      } finally {
        // Clears the flag on both outcomes; otherwise a failed write would leave the store saving
        // for good.
        set({ saving: false });
      }
    },
    loadProposal() {
      const p = findProposalInMessages(deps.messages());
      // Null means no block was found. An empty block gives an empty string, passes here and is
      // turned down later by `accept`.
      if (p === null) {
        set({ status: 'No encontré un bloque ``` en la última respuesta del asistente.' });
        return;
      }
      // The mode is fixed now, from the selection at load time. `accept` needs both fragment mode
      // and a selection that still exists; otherwise the proposal replaces the whole text.
      const sel = state.selection;
      set({
        proposal: p,
        proposalMode: sel ? 'fragment' : 'file',
        status: sel ? 'Propuesta de fragmento cargada. Aceptá o Rechazá el cambio.' : 'Propuesta cargada desde la última respuesta del asistente.',
      });
    },
    // Changes the editor text only; `saved` and the disk wait for `save`.
    accept() {
      const { proposal, proposalMode, selection, text } = state;
      if (!proposal.trim()) {
        set({ status: 'No hay propuesta para aceptar.' });
        return;
      }
      if (proposalMode === 'fragment' && selection) {
        const r = replaceSelectedFragment(text, { replacement: proposal, selectedText: selection.text, startLine: selection.startLine, endLine: selection.endLine });
        // A fragment that cannot be placed leaves text, proposal and selection untouched, so the
        // user can try again or reject it.
        if (!r.ok) {
          set({ status: r.error || 'No se pudo aplicar el fragmento.' });
          return;
        }
        set({
          text: r.content,
          proposal: '',
          proposalMode: 'file',
          selection: null,
          editorKey: state.editorKey + 1,
          status: 'Fragmento actualizado en el editor. Pulsá Guardar para persistir, o editá a mano.',
        });
        return;
      }
      set({ text: proposal, proposal: '', proposalMode: 'file', editorKey: state.editorKey + 1, status: 'Propuesta aceptada en el editor. Pulsá Guardar para persistir.' });
    },
    async link() {
      const id = state.selectedId;
      if (state.kind !== 'skill' || !id) return;
      const change = deps.activeSddChange();
      if (!change) {
        set({ status: 'Abrí un change SDD (panel Flujo) y volvé a asociar. Recursos → Procesos / Skills.' });
        return;
      }
      const f = deps.linkSkillToChange?.();
      // A missing link function and a rejected call both become `ok: false`; only the latter
      // brings its own error text.
      const r = f ? await f(change, id).catch((e) => ({ ok: false, error: String(e) })) : { ok: false };
      if (!r.ok) {
        set({ status: ('error' in r && r.error) || 'No se pudo asociar al change.' });
        return;
      }
      // Linking the same skill twice does not list it twice.
      set({ linked: state.linked.includes(id) ? state.linked : [...state.linked, id], status: `Asociada a la spec \`${change}\` (Recursos del change).` });
    },
    async toggleScript(rel: string) {
      const r = root();
      const id = state.selectedId;
      if (!r || !id) return;
      const allowed = state.allowed;
      // Compared without regard to case, as the permission check does, so `Scripts/Run.sh` revokes
      // an entry stored as `scripts/run.sh`.
      const granted = allowed.some((a) => a.toLowerCase() === rel.toLowerCase());
      let next = allowed;
      if (granted) next = allowed.filter((a) => a.toLowerCase() !== rel.toLowerCase());
      else {
        // Only granting goes through this check of the path; revoking merely filters the existing
        // list.
        const g = grantSkillScriptPermission({ allowedScripts: allowed }, rel);
        if (!g.ok) {
          set({ status: `Ruta de script inválida: ${rel}` });
          return;
        }
        next = g.permissions.allowedScripts;
      }
      // The file is written before the state changes, so a failed write leaves `allowed` as it was
      // instead of showing a grant that is not on disk.
      const w = await writeSkillScriptPermissions(r, deps.bridge() as never, id, { allowedScripts: next });
      if (!w.ok) {
        set({ status: w.error });
        return;
      }
      set({ allowed: next, status: granted ? `Permiso retirado: ${rel}` : `Script autorizado: ${rel}` });
    },
  };
}
export type AssetEditorStore = ReturnType<typeof createAssetEditorStore>;
export { ECO_ASSETS_CHANGED_EVENT };
