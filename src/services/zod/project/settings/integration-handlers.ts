/**
 * Handlers the settings container hands to the AI settings modal: the
 * provider switch, the Azure DevOps connection in its two scopes, the Trello
 * key, token and board, and opening imported files. Each answers through the
 * form's status message and error line and never throws to the modal.
 */
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { normalizeAzureDevOpsConfig } from '../../platform/workspace/work-tracking';
import {
  clearAzureDevOpsProjectConfig,
  loadGlobalAzureDevOpsConfigFromBrain,
  loadResolvedAzureDevOpsConfig,
  saveAzureDevOpsConfigToGlobalBrain,
  saveAzureDevOpsConfigToProject,
  type AzureScopeContext,
} from '../../platform/workspace/azure-scope';
import { ZOD_OPENROUTER_CONFIG_SELECTABLE } from '../../models/providers/presets';
import { pickerDefaultsForProvider } from '../../models/providers/picker';
import type { SettingsForm, SettingsFormStore } from './settings-form-store';
import { installAzureDevOpsMcpForProject } from '../../tools/mcp/seeds';
import { notifyEcosystemInstallResult } from '../../tools/governance/install-validation';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

type Obj = Record<string, any>;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The part of the context service used here. Clearing a secret takes two calls, one that rewrites
 * the project record and one of the `clear…InGlobalBrain` methods for the global copy.
 */
export interface HandlerContext extends AzureScopeContext {
  basePath?: string;
  ensureZodStructure(root?: string): Promise<{ ok: boolean; error?: string }>;
  getAzureDevOpsConfig(root?: string): Promise<Obj>;
  syncWorkTrackingPolicyToGlobalBrain(root?: string): Promise<unknown>;
  syncIntegrationsToGlobalBrain(root?: string): Promise<unknown>;
  clearAzurePatInGlobalBrain(): Promise<unknown>;
  clearTrelloSecretsInGlobalBrain(): Promise<unknown>;
}

/**
 * `root` is a function so that a handler sees the project open at the moment of the click. Most
 * optional members are simply skipped or replaced by a default when absent; `listTrelloBoards` is
 * different, since its absence is reported to the user.
 */
export interface HandlerDeps {
  store: SettingsFormStore;
  ctx: HandlerContext;
  /** The workspace root of the open project ('' when none). */
  root(): string;
  probeAirllm(): Promise<{ uiEnabled: boolean }>;
  /** Masked form of a stored secret reference ('' when unknown). */
  maskSecretRef(ref: string, scope: string): Promise<string>;
  syncPanelFeaturesSummaryToGlobalBrain?(root: string): Promise<unknown>;
  /**
   * Two outcomes aren't errors: `ok` with a token, and the error code BROWSER_FALLBACK together
   * with a `hint` to show.
   */
  runTrelloUserTokenFlow(apiKey: string): Promise<{ ok: boolean; token?: string; error?: string; hint?: string }>;
  /** The Trello error with the hint that mends the key or token field. */
  formatTrelloError?(error: string): string;
  listTrelloBoards?(apiKey: string, token: string): Promise<Array<{ id: string; name: string }>>;
  openFiles?(files: Array<{ path: string; name: string; content: string }>): void;
  closeModal?(): void;
  /** The project's files (default the bridge's). */
  workspaceFs?(): WorkspaceFs;
  /** The install toast (default the window's). */
  notifyInstall?(result: { ok?: unknown; error?: unknown; hint?: unknown }, label: string): void;
}

export interface SettingsHandlers {
  onProviderChange(p: string): Promise<void>;
  onLoadAzureConfig(): Promise<void>;
  onSaveAzureOnly(): Promise<void>;
  onClearAzureProjectConfig(): Promise<void>;
  onSaveAzureGlobal(): Promise<void>;
  onClearAzurePat(): Promise<void>;
  onSaveTrelloOnly(): Promise<void>;
  onClearTrelloSecrets(): Promise<void>;
  onObtainTrelloUserToken(): Promise<void>;
  onListTrelloBoards(): Promise<void>;
  onOpenImportedWorkspaceFiles(files: unknown): void;
  /** Writes the project's Azure DevOps MCP descriptor for the form's organization and project. */
  onInstallAzureMcp(): Promise<void>;
  /** The JSON paste box: fills the Azure form from an `azure` block and saves it in the project; the error goes back to the box. */
  onApplyAzureJson(payload: { azure?: Obj; hasAws?: boolean }): Promise<{ ok: boolean; error?: string }>;
}

/** Reads the pasted text: an object with an `azure` block (and maybe `aws`). */
export function parseAzurePaste(textIn: string): { ok: true; payload: { azure?: Obj; hasAws: boolean } } | { ok: false; error: string } {
  let v: unknown;
  try {
    v = JSON.parse(textIn);
  } catch {
    return { ok: false, error: 'El texto no es JSON válido.' };
  }
  if (!isObj(v)) return { ok: false, error: 'El JSON debe ser un objeto.' };
  // `azure` wins when both names are present; `azureDevOps` is the key the project context uses,
  // so a block copied from there works too. With neither, the parse still succeeds with `azure`
  // undefined, and `onApplyAzureJson` is the one that refuses it.
  const azure = isObj(v.azure) ? v.azure : isObj(v.azureDevOps) ? v.azureDevOps : undefined;
  return { ok: true, payload: { azure, hasAws: isObj(v.aws) } };
}

/**
 * Passed as the scope when masking the global PAT, where a project secret passes its root folder.
 */
const GLOBAL_SCOPE = '__global__';
const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createSettingsHandlers(d: HandlerDeps): SettingsHandlers {
  const { store, ctx } = d;
  // Writes the message to both places the form shows errors. `ok` leaves the error line alone,
  // which is why the handlers blank it before they start.
  const fail = (textMsg: string) => store.set({ errorLine: textMsg, statusMessage: { type: 'error', text: textMsg } });
  const ok = (textMsg: string) => store.set({ statusMessage: { type: 'success', text: textMsg } });
  // Wraps a handler so that a rejection from any awaited step becomes a form error instead of
  // reaching the modal. The handlers written without it catch failures in their own way.
  const guard =
    <A extends unknown[]>(fn: (...a: A) => Promise<void>) =>
    async (...a: A) => {
      try {
        await fn(...a);
      } catch (err) {
        fail(msg(err));
      }
    };
  // Only a secret reference can be looked up for its mask. A value still held as plain text shows
  // as a bare "…", so none of its characters appear, and an empty one shows nothing.
  const masked = async (value: string, scope: string) => (isSecretRef(value) ? d.maskSecretRef(value, scope) : value ? '…' : '');

  // Puts a loaded configuration into the form. The PAT field is blanked whatever was loaded, and
  // just the mask is shown. The mask is awaited while the object is being built, so all the fields
  // arrive in one store update. The scope decides whether the reference is looked up under the
  // global scope or the project root.
  async function showAzure(effective: Obj, scope: SettingsForm['azureScope'], root: string) {
    const e = normalizeAzureDevOpsConfig(effective);
    store.set({
      azureOrganization: e.organization,
      azureProject: e.project,
      azureUserEmail: e.userEmail,
      azurePat: '',
      azurePatMasked: await masked(e.pat, scope === 'global' ? GLOBAL_SCOPE : root),
      azureScope: scope ?? 'none',
    });
  }

  /** The stored record rebuilt from the form: blank form fields keep the stored value, forced fields are emptied. */
  async function mergeFromDisk(root: string, key: 'azureDevOps' | 'trello', fields: Record<string, string>, forceClear: string[]) {
    const raw = (await ctx.getContextFromDisk(root)) ?? {};
    const stored = isObj(raw[key]) ? raw[key] : {};
    const out: Obj = {};
    // With a stored token reference and board "Tablero", a form with a blank token and "Nuevo"
    // gives the old reference and the new name. A blank therefore can't erase anything; that takes
    // the key's name in `forceClear`. The result holds just the keys passed in `fields`.
    for (const [k, v] of Object.entries(fields)) out[k] = forceClear.includes(k) ? '' : text(v) || text(stored[k]);
    return out;
  }

  return {
    onProviderChange: guard(async (p: string) => {
      const choice = text(p).toLowerCase();
      if (choice === 'airllm-hf') {
        // A probe that fails counts as no runtime, and the current provider stays selected.
        const probe = await d.probeAirllm().catch(() => null);
        if (probe?.uiEnabled) store.set({ aiProvider: 'airllm-hf' });
        return;
      }
      if (choice === 'ollama') {
        store.set({ aiProvider: 'ollama' });
        return;
      }
      // Has to come before the list check, because "openrouter" is in that list as well.
      if (choice === 'openrouter' && !ZOD_OPENROUTER_CONFIG_SELECTABLE) return;
      if (!['openai', 'anthropic', 'chatgpt', 'cursor', 'openrouter', 'minimax'].includes(choice)) return;
      const f = store.get();
      const proposal = pickerDefaultsForProvider(choice, { openaiModel: f.openaiModel, openRouterModel: f.openRouterModel });
      // The listed providers share the mode "api" and differ in `apiProvider`. The model changes
      // only when the picker proposes one; otherwise the current model stays.
      store.set({ aiProvider: 'api', apiProvider: choice, ...(proposal.modelId ? { openaiModel: proposal.modelId } : {}) });
    }),

    onLoadAzureConfig: guard(async () => {
      // Loading accepts the context's base path when no root is given, whereas the save handlers
      // insist on `root()`.
      const base = d.root() || text(ctx.basePath);
      console.info('[Zod Config] onLoadAzureConfig: base=', base);
      if (!base) return;
      await ctx.ensureZodStructure(base);
      // A rejected load is treated like an unsuccessful one, so the form is still filled from the
      // context's own configuration below.
      const r = await loadResolvedAzureDevOpsConfig(ctx, base).catch(() => null);
      if (r?.ok && r.effective) {
        await showAzure(r.effective, r.scope ?? 'none', base);
        return;
      }
      const c = await ctx.getAzureDevOpsConfig(base);
      await showAzure(c, (c?.scope as SettingsForm['azureScope']) ?? 'none', base);
    }),

    onSaveAzureOnly: guard(async () => {
      store.set({ errorLine: '' });
      const root = d.root();
      if (!root) {
        fail('Abrí un proyecto (directorio de trabajo) para guardar la conexión Azure.');
        return;
      }
      const f = store.get();
      // The fields go in as typed, including a blank PAT, which keeps the one already stored. The
      // returned `config` is what was really saved, so the form is refreshed from it.
      const r = await saveAzureDevOpsConfigToProject(ctx, root, { organization: f.azureOrganization, project: f.azureProject, pat: f.azurePat, userEmail: f.azureUserEmail });
      if (!r.ok) {
        fail(r.error || 'No se pudo guardar Azure en el proyecto.');
        return;
      }
      // The updater form reads the revision at the moment of writing. `f` was taken before the
      // awaited save and could hold an older count.
      store.set((s) => ({
        azureOrganization: r.config.organization || text(f.azureOrganization),
        azureProject: r.config.project || text(f.azureProject),
        azureUserEmail: r.config.userEmail || text(f.azureUserEmail),
        azurePat: '',
        azureScope: 'project',
        azureRevision: s.azureRevision + 1,
        errorLine: '',
      }));
      // A separate update, because masking is asynchronous and the updater above can't wait. The
      // saved PAT comes from `r.config`, since the form's copy has just been blanked.
      store.set({ azurePatMasked: await masked(r.config.pat, root) });
      // The project is already saved at this point, so a failed sync to the global brain is
      // dropped and success is still reported. If the optional summary method is missing, the
      // whole chain after `?.` is skipped, including its `catch`.
      await ctx.syncWorkTrackingPolicyToGlobalBrain(root).catch(() => undefined);
      await d.syncPanelFeaturesSummaryToGlobalBrain?.(root).catch(() => undefined);
      ok(
        r.identityChanged
          ? `Proyecto Azure actualizado a «${r.config.project || text(f.azureProject)}». Se limpió el repo anterior: listá repos y elegí el nuevo abajo («Usar este repo»).`
          : 'Azure DevOps guardado en este proyecto (context + credentials). La global no se modificó.',
      );
    }),

    onClearAzureProjectConfig: guard(async () => {
      store.set({ errorLine: '' });
      const root = d.root();
      if (!root) {
        fail('Abrí un proyecto para quitar la config Azure local.');
        return;
      }
      const r = await clearAzureDevOpsProjectConfig(ctx, root);
      if (!r.ok) {
        fail(r.error || 'No se pudo limpiar la config del proyecto.');
        return;
      }
      // Shows what applies once the project's own record is gone: the global configuration if
      // there is one, otherwise whatever the clearing returned.
      await showAzure(r.effective, r.scope ?? 'none', root);
      store.set((s) => ({ azureRevision: s.azureRevision + 1 }));
      ok(r.scope === 'global' ? 'Config del proyecto eliminada. Ahora se muestra la global (cerebro).' : 'Config Azure del proyecto eliminada (context + credentials + repo).');
    }),

    onSaveAzureGlobal: guard(async () => {
      store.set({ errorLine: '' });
      const f = store.get();
      // A blank field means "keep the global PAT", so it is read first; passing '' would hand the
      // save an empty one. This read has no `catch` on purpose of order: if it fails, `guard`
      // reports the error and the save below doesn't run.
      const pat = text(f.azurePat) || (await loadGlobalAzureDevOpsConfigFromBrain(ctx)).pat || '';
      const r = await saveAzureDevOpsConfigToGlobalBrain(ctx, { organization: f.azureOrganization, project: f.azureProject, userEmail: f.azureUserEmail, pat });
      if (!r.ok) {
        fail(r.error || 'No se pudo guardar en el cerebro global.');
        return;
      }
      // A project configuration stays in force after a global save, so its scope and mask are left
      // as they are. In any other scope the form now shows the global record, and the mask is read
      // again from what was stored.
      const scope = f.azureScope === 'project' ? 'project' : 'global';
      const stored = await loadGlobalAzureDevOpsConfigFromBrain(ctx).catch(() => null);
      store.set({ azureScope: scope, azurePat: '', ...(scope === 'global' && stored ? { azurePatMasked: await masked(stored.pat, GLOBAL_SCOPE) } : {}) });
      ok('Azure DevOps guardado como configuración global (cerebro SQLite). Los proyectos sin config propia la usarán.');
    }),

    onClearAzurePat: guard(async () => {
      store.set({ errorLine: '' });
      const root = d.root();
      if (!root) {
        fail('Abrí un proyecto para quitar el PAT guardado.');
        return;
      }
      const f = store.get();
      // Passing '' for the PAT isn't enough, since a blank takes the stored value; naming it in
      // the last argument is what empties it.
      const record = await mergeFromDisk(root, 'azureDevOps', { organization: f.azureOrganization, project: f.azureProject, pat: '', userEmail: f.azureUserEmail }, ['pat']);
      // The project file is written first. If that fails, the handler returns with the mask still
      // in the form and the global brain untouched.
      const w = await ctx.setContext({ azureDevOps: record }, root);
      if (!w.ok) {
        fail(w.error || 'No se pudo actualizar context.json');
        return;
      }
      store.set({ azurePat: '', azurePatMasked: '', errorLine: '' });
      // Not caught here, so a failure goes to `guard` and the message claiming both copies are
      // gone isn't shown.
      await ctx.clearAzurePatInGlobalBrain();
      ok('PAT eliminado del proyecto y del cerebro global.');
    }),

    onSaveTrelloOnly: guard(async () => {
      store.set({ errorLine: '' });
      const root = d.root();
      if (!root) {
        fail('Abrí un proyecto (directorio de trabajo) para guardar Trello.');
        return;
      }
      const f = store.get();
      // The empty last argument means nothing is force-cleared: a key or token left blank keeps
      // its saved value, and so does a blank board.
      const record = await mergeFromDisk(root, 'trello', { apiKey: f.trelloApiKey, token: f.trelloToken, boardId: f.trelloBoardId, boardName: f.trelloBoardName }, []);
      const w = await ctx.setContext({ trello: record }, root);
      if (!w.ok) {
        fail(w.error || 'No se pudo escribir .zod/context.json');
        return;
      }
      // Read back from disk because a typed token is stored as a reference. Masking `record`
      // instead would see the plain text and show just "…". The reference gives a real mask such
      // as "tt…zz".
      const saved = (await ctx.getContextFromDisk(root))?.trello ?? {};
      store.set({ errorLine: '', trelloApiKey: '', trelloToken: '', trelloApiKeyMasked: await masked(text(saved.apiKey), root), trelloTokenMasked: await masked(text(saved.token), root) });
      // These syncs are best effort: `.zod/context.json` already holds the new values, so their
      // failures don't turn the save into an error.
      await ctx.syncIntegrationsToGlobalBrain(root).catch(() => undefined);
      await ctx.syncWorkTrackingPolicyToGlobalBrain(root).catch(() => undefined);
      await d.syncPanelFeaturesSummaryToGlobalBrain?.(root).catch(() => undefined);
      ok('Trello guardado en .zod/context.json y en el cerebro global (SQLite).');
    }),

    onClearTrelloSecrets: guard(async () => {
      store.set({ errorLine: '' });
      const root = d.root();
      if (!root) {
        fail('Abrí un proyecto para quitar API key/token guardados.');
        return;
      }
      const f = store.get();
      // Both secrets are forced empty, while the board fields take the form's text or, when blank,
      // the stored values.
      const record = await mergeFromDisk(root, 'trello', { apiKey: '', token: '', boardId: f.trelloBoardId, boardName: f.trelloBoardName }, ['apiKey', 'token']);
      const w = await ctx.setContext({ trello: record }, root);
      if (!w.ok) {
        fail(w.error || 'No se pudo actualizar context.json');
        return;
      }
      // Both masks are blanked along with the fields; otherwise the form would still suggest that
      // a key and token are stored.
      store.set({ trelloApiKey: '', trelloToken: '', trelloApiKeyMasked: '', trelloTokenMasked: '', errorLine: '' });
      await ctx.clearTrelloSecretsInGlobalBrain();
      ok('API key y token eliminados del proyecto y del cerebro global.');
    }),

    // Not wrapped in `guard`, because its errors pass through `formatTrelloError` and go to the
    // status message alone, leaving the error line empty.
    async onObtainTrelloUserToken() {
      store.set({ errorLine: '' });
      const errorStatus = (t: string) => store.set({ statusMessage: { type: 'error', text: t } });
      try {
        const r = await d.runTrelloUserTokenFlow(text(store.get().trelloApiKey));
        if (r.ok && r.token) {
          // The token goes into the form and nowhere else; it reaches disk when the user saves
          // Trello.
          store.set({ trelloToken: r.token });
          ok('Token obtenido. Pulsá «Guardar solo Trello» para persistir en .zod/context.json.');
          return;
        }
        // The flow answers `ok: false` here, yet the page did open and the user has to go on
        // there, so the hint is shown as a success.
        if (r.error === 'BROWSER_FALLBACK' && r.hint) {
          ok(r.hint);
          return;
        }
        // BROWSER_FALLBACK is a code, not a message for the user. If it comes without a hint, the
        // general text replaces it.
        const why = typeof r.error === 'string' && r.error && r.error !== 'BROWSER_FALLBACK' ? r.error : 'No se pudo obtener el token. Verificá la API Key.';
        errorStatus(d.formatTrelloError ? d.formatTrelloError(why) : why);
      } catch (err) {
        errorStatus(d.formatTrelloError ? d.formatTrelloError(msg(err)) : msg(err));
      }
    },

    async onListTrelloBoards() {
      store.set({ errorLine: '' });
      const errorStatus = (t: string) => store.set({ statusMessage: { type: 'error', text: d.formatTrelloError ? d.formatTrelloError(t) : t } });
      if (!d.listTrelloBoards) return errorStatus('Esta acción necesita el programa de escritorio.');
      const f = store.get();
      let key = text(f.trelloApiKey);
      let token = text(f.trelloToken);
      const root = d.root();
      // Fields left empty take the saved ones: the form clears them after saving.
      if ((!key || !token) && root) {
        const saved = (await ctx.getContextFromDisk(root).catch(() => null))?.trello ?? {};
        key = key || text(saved.apiKey);
        token = token || text(saved.token);
      }
      if (!key || !token) return errorStatus('Completá la API Key y el token de Trello para listar los tableros.');
      try {
        const boards = await d.listTrelloBoards(key, token);
        store.set({ trelloBoards: boards });
        ok(boards.length ? `${boards.length} tablero(s) de Trello.` : 'Trello no devolvió tableros para este token.');
      } catch (err) {
        // Empties the list so that boards from an earlier key or token don't stay selectable
        // beside the error.
        store.set({ trelloBoards: [] });
        errorStatus(msg(err));
      }
    },

    async onApplyAzureJson(payload) {
      if (!isObj(payload?.azure)) return { ok: false, error: 'Sin bloque Azure' };
      const az = payload.azure;
      // Copies only the values that are strings, so a key missing from the pasted block leaves
      // that form field as it was.
      const patch: Partial<SettingsForm> = {};
      if (typeof az.organization === 'string') patch.azureOrganization = az.organization;
      if (typeof az.project === 'string') patch.azureProject = az.project;
      if (typeof az.pat === 'string') patch.azurePat = az.pat;
      // Done before the root check: when no project is open or the save fails, the pasted values
      // stay in the form and can be saved later.
      store.set(patch);
      const root = d.root();
      if (!root) return { ok: false, error: 'Abrí un proyecto (directorio de trabajo) para guardar la conexión Azure.' };
      try {
        const f = store.get();
        const r = await saveAzureDevOpsConfigToProject(ctx, root, { organization: f.azureOrganization, project: f.azureProject, pat: f.azurePat, userEmail: f.azureUserEmail });
        if (!r.ok) return { ok: false, error: r.error || 'No se pudo guardar Azure' };
        // The pasted PAT leaves the form once it is stored. The mask follows in a second update
        // because it has to be awaited.
        store.set((s) => ({ azurePat: '', azureScope: 'project', azureRevision: s.azureRevision + 1 }));
        store.set({ azurePatMasked: await masked(r.config.pat, root) });
        ok(payload.hasAws ? 'Azure guardado. El JSON también trae AWS: bajá a Cloud Delivery → Pegar JSON Azure + AWS.' : 'Azure aplicado y guardado en este proyecto.');
        return { ok: true };
      } catch (err) {
        return { ok: false, error: msg(err) };
      }
    },

    async onInstallAzureMcp() {
      const label = 'MCP Azure DevOps';
      const notify = d.notifyInstall ?? notifyEcosystemInstallResult;
      const root = d.root();
      // Stops with the status line alone; the toast is kept for installs that were really
      // attempted.
      if (!root) return fail('Abrí un proyecto (directorio de trabajo) para instalar el MCP Azure DevOps.');
      const f = store.get();
      try {
        // The file access is obtained inside the try block, so an exception from either source is
        // reported like a failed install.
        const r = await installAzureDevOpsMcpForProject(root, true, d.workspaceFs?.() ?? bridgeWorkspaceFs(), { organization: f.azureOrganization, project: f.azureProject });
        if (r.ok) {
          // The `in` tests let the compiler accept fields that not every result type has. The
          // message uses the hint if there is one, then the path, then the plain folder name.
          const hint = 'hint' in r ? text(r.hint) : '';
          ok(`MCP cloud-delivery Azure listo. ${hint || `MCP registrado: ${('path' in r && r.path) || '.zod/mcps/'}`}`);
          notify(r, label);
        } else {
          const error = text(r.error) || 'No se pudo instalar el MCP Azure';
          fail(error);
          notify({ ok: false, error }, label);
        }
      } catch (err) {
        // The status line is written before the toast, so the reason is on screen even if the
        // toast fails. The inner try keeps such a failure from reaching the modal.
        fail(msg(err));
        try {
          notify({ ok: false, error: msg(err) }, label);
        } catch {
          /* the status line already says it */
        }
      }
    },

    onOpenImportedWorkspaceFiles(files) {
      if (!Array.isArray(files) || !files.length) return;
      // Entries that aren't objects are dropped. Their `path`, `name` and `content` aren't
      // checked, so the cast relies on the caller for those.
      d.openFiles?.(files.filter((f) => isObj(f)) as Array<{ path: string; name: string; content: string }>);
      d.closeModal?.();
    },
  };
}

/** Opens Trello's authorisation page in the system browser: the token comes back to the user there, not to this program. */
export function createTrelloTokenFlow(openExternal: ((url: string) => Promise<unknown>) | null) {
  // Each path returns `ok: false`, since the token is shown to the user in the browser and can't
  // be handed back. The best outcome is BROWSER_FALLBACK with a hint, which
  // `onObtainTrelloUserToken` presents as a success.
  return async (apiKey: string) => {
    const key = text(apiKey);
    if (!key) return { ok: false, error: 'Escribí primero la API Key de Trello.' };
    // Requires 16 to 64 ASCII letters or digits, so a key like "abc" is refused before a browser
    // window opens.
    if (!/^[A-Za-z0-9]{16,64}$/.test(key)) return { ok: false, error: 'La API Key de Trello no tiene un formato válido.' };
    if (!openExternal) return { ok: false, error: 'Esta acción necesita el programa de escritorio.' };
    // `response_type=token` has Trello issue the token directly after approval, and
    // `expiration=never` asks for one without an end date.
    const url = `https://trello.com/1/authorize?expiration=never&name=ZOD&scope=read,write,account&response_type=token&key=${encodeURIComponent(key)}`;
    // The shell answers a failed open with `success: false`: the reply must not say the page opened.
    const opened = (await openExternal(url).catch((err: unknown) => ({ success: false, error: (err as Error)?.message }))) as { success?: boolean; ok?: boolean; error?: string } | null;
    // Only an explicit false counts as a failure; a null or empty reply is taken as opened. A
    // rejected open was turned into `success: false` above, so both kinds of failure share this
    // message.
    if (opened && (opened.success === false || opened.ok === false)) return { ok: false, error: `No se pudo abrir el navegador: ${opened.error || 'sin respuesta'}` };
    return { ok: false, error: 'BROWSER_FALLBACK', hint: 'Se abrió Trello en el navegador: autorizá a ZOD, copiá el token que muestra y pegalo en el campo «Token».' };
  };
}
