/*
 * Runs the settings handlers against a fake shell bridge, a real context service and a temporary
 * project folder, so the tests can check the form state and the files on disk together. The setup
 * before each test rebuilds all of these, while `probe` and `currentRoot` are read through
 * closures and can be changed after the handlers exist. Secrets are followed from the form field
 * to disk: the plain text must be absent there, and the form must keep just a mask. Later groups
 * cover the Trello browser flow and the MCP descriptor with its toast.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import { createSettingsFormStore, type SettingsFormStore } from './settings-form-store';
import { createSettingsHandlers, createTrelloTokenFlow, type SettingsHandlers } from './integration-handlers';
import { ZOD_AZURE_DEVOPS_MCP_FILE } from '../../tools/mcp/seeds';

let sb: ShellBridge;
let root: string;
let svc: ZodContextService;
let store: SettingsFormStore;
let h: SettingsHandlers;
/**
 * Not reset between tests: each provider row assigns it before calling the handler.
 */
let probe = { uiEnabled: false };
let currentRoot = '';

beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-settings-');
  // Set again for each test, because some tests blank it to act as if no project were open.
  currentRoot = root;
  svc = new ZodContextService({ fs: () => sb.bridge });
  store = createSettingsFormStore();
  // Silences the line that `onLoadAzureConfig` logs; `restoreAllMocks` puts the console back
  // afterwards.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  h = createSettingsHandlers({
    store,
    ctx: svc,
    root: () => currentRoot,
    probeAirllm: async () => probe,
    // The mask is computed by the fake bridge from the stored secret, so a correct mask in the
    // form also shows that the secret reached the store under this scope.
    maskSecretRef: async (ref, scope) => (await sb.bridge.zodProjectSecretMask(ref, scope))?.masked ?? '',
    // A fixed success, which isolates the handler; the browser flow itself is tested separately
    // through `createTrelloTokenFlow`.
    runTrelloUserTokenFlow: async () => ({ ok: true, token: 'tok-new' }),
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const ctxFile = () => fs.readFileSync(path.join(root, '.zod', 'context.json'), 'utf8');

describe('provider switch', () => {
  // A refused choice leaves the form at its starting values, "ollama" and "openai". That is the
  // outcome for AirLLM without a runtime, for OpenRouter while its selectable flag is off, and for
  // "groq", which isn't in the accepted list. AirLLM with a runtime changes just the mode, and
  // "anthropic" changes both fields.
  it.each([
    ['airllm-hf', { uiEnabled: false }, 'ollama', 'openai'],
    ['airllm-hf', { uiEnabled: true }, 'airllm-hf', 'openai'],
    ['openrouter', { uiEnabled: false }, 'ollama', 'openai'],
    ['anthropic', { uiEnabled: false }, 'api', 'anthropic'],
    ['groq', { uiEnabled: false }, 'ollama', 'openai'],
  ])('%s (runtime %j) gives mode %s, provider %s', async (choice, p, mode, provider) => {
    probe = p;
    await h.onProviderChange(choice);
    expect(store.get()).toMatchObject({ aiProvider: mode, apiProvider: provider });
  });
});

describe('Azure DevOps in the project', () => {
  it('saves with the PAT in the secret store, shows it masked, keeps it on a blank save, and clears it', async () => {
    // Starts with "ab" and ends with "yz", so its mask is "ab…yz".
    const pat = 'ab0123456789pat-secret-valueyz';
    store.set({ azureOrganization: 'org', azureProject: 'proj', azurePat: pat, azureUserEmail: 'a@b.c' });
    await h.onSaveAzureOnly();
    expect(store.get().statusMessage).toEqual({ type: 'success', text: 'Azure DevOps guardado en este proyecto (context + credentials). La global no se modificó.' });
    expect(store.get()).toMatchObject({ azurePat: '', azurePatMasked: 'ab…yz', azureScope: 'project', azureRevision: 1 });
    expect(ctxFile()).not.toContain(pat);
    // The secret store's own file must not hold the PAT as plain text either.
    expect(fs.readFileSync(sb.secrets.filePath, 'utf8')).not.toContain(pat);

    // A blank PAT keeps the stored one.
    await h.onSaveAzureOnly();
    // The first save emptied `azurePat`, so the second call sent a blank without the test having
    // to set one.
    expect(store.get().azurePatMasked).toBe('ab…yz');
    const ref = JSON.parse(ctxFile()).azureDevOps.pat;
    // The context file holds a reference into the secret store where the PAT would be.
    expect(ref).toMatch(/^zod-secret:/);

    // A new project name drops the repository and says so.
    store.set({ azureProject: 'otro' });
    await h.onSaveAzureOnly();
    expect(store.get().statusMessage?.text).toContain('Proyecto Azure actualizado a «otro»');

    await h.onClearAzurePat();
    expect(store.get()).toMatchObject({ azurePatMasked: '', statusMessage: { type: 'success', text: 'PAT eliminado del proyecto y del cerebro global.' } });
    // An exact match: the other fields survive the clearing, the PAT is an empty string, and no
    // repository key is left from before the rename.
    expect(JSON.parse(ctxFile()).azureDevOps).toEqual({ organization: 'org', project: 'otro', pat: '', userEmail: 'a@b.c' });

    // Without its PAT the project record still counts as the project's own configuration, so the
    // scope doesn't fall back to global.
    await h.onLoadAzureConfig();
    expect(store.get()).toMatchObject({ azureOrganization: 'org', azureProject: 'otro', azureScope: 'project' });
  });

  it('without a project each handler says so and keeps the form', async () => {
    // Takes effect at once because the handlers call `root()` on every action.
    currentRoot = '';
    store.set({ azureOrganization: 'org' });
    await h.onSaveAzureOnly();
    expect(store.get()).toMatchObject({ azureOrganization: 'org', errorLine: 'Abrí un proyecto (directorio de trabajo) para guardar la conexión Azure.' });
    await h.onSaveTrelloOnly();
    expect(store.get().statusMessage).toEqual({ type: 'error', text: 'Abrí un proyecto (directorio de trabajo) para guardar Trello.' });
  });
});

describe('Azure JSON paste', () => {
  it('needs an azure block, fills the form, saves with the PAT in the store, and mentions AWS', async () => {
    const { parseAzurePaste } = await import('./integration-handlers');
    // A payload without an `azure` block is refused before the form is touched.
    expect(await h.onApplyAzureJson({})).toEqual({ ok: false, error: 'Sin bloque Azure' });
    expect(parseAzurePaste('no')).toEqual({ ok: false, error: 'El texto no es JSON válido.' });
    const p = parseAzurePaste(JSON.stringify({ azure: { organization: 'o', project: 'p', pat: 'pa0123456789secretxx' }, aws: { region: 'eu' } }));
    expect(p.ok && p.payload.hasAws).toBe(true);
    // The cast is needed because `expect` doesn't narrow the union that `parseAzurePaste` returns.
    expect(await h.onApplyAzureJson((p as any).payload)).toEqual({ ok: true });
    expect(store.get()).toMatchObject({
      azureOrganization: 'o',
      azurePat: '',
      azurePatMasked: 'pa…xx',
      statusMessage: { text: 'Azure guardado. El JSON también trae AWS: bajá a Cloud Delivery → Pegar JSON Azure + AWS.' },
    });
    expect(ctxFile()).not.toContain('pa0123456789secretxx');
  });
});

describe('Trello', () => {
  it('a blank token keeps the stored one; clearing the secrets keeps the board', async () => {
    store.set({ trelloApiKey: 'k'.repeat(32), trelloToken: 'tt0123456789abcdefzz', trelloBoardId: 'b1', trelloBoardName: 'Tablero' });
    await h.onSaveTrelloOnly();
    expect(store.get()).toMatchObject({ trelloToken: '', trelloTokenMasked: 'tt…zz', statusMessage: { type: 'success' } });
    // Only the board name is set here. The previous save blanked the key and token fields, so this
    // save has to take both from disk.
    store.set({ trelloBoardName: 'Nuevo' });
    await h.onSaveTrelloOnly();
    const saved = JSON.parse(ctxFile()).trello;
    expect(saved.token).toMatch(/^zod-secret:/);
    expect(saved.boardName).toBe('Nuevo');
    expect(ctxFile()).not.toContain('tt0123456789abcdefzz');
    await h.onClearTrelloSecrets();
    // Key and token are emptied while the board keeps its id and its latest name.
    expect(JSON.parse(ctxFile()).trello).toEqual({ apiKey: '', token: '', boardId: 'b1', boardName: 'Nuevo' });
  });

  it('the token flow fills the field without saving; the browser fallback shows its hint', async () => {
    await h.onObtainTrelloUserToken();
    expect(store.get()).toMatchObject({ trelloToken: 'tok-new', statusMessage: { type: 'success' } });
    // An empty reply has neither `success: false` nor `ok: false`, so the flow takes the page as
    // opened.
    const open = vi.fn(async (_u: string) => ({}));
    const flow = createTrelloTokenFlow(open);
    // Three characters are below the minimum of 16, so the flow returns before calling `open`.
    // That makes the 32-character key the first recorded call below.
    expect(await flow('abc')).toMatchObject({ ok: false, error: 'La API Key de Trello no tiene un formato válido.' });
    const r = await flow('a'.repeat(32));
    expect(r).toMatchObject({ ok: false, error: 'BROWSER_FALLBACK' });
    expect(open.mock.calls[0][0]).toContain('trello.com/1/authorize');
  });

  // A failed open can arrive as a reply or as a rejection, and both must end in the same sentence
  // with the reason attached.
  it.each([
    ['the shell answers a failed open', async () => ({ success: false, error: 'xdg-open: no encontrado' }), 'No se pudo abrir el navegador: xdg-open: no encontrado'],
    ['the open throws', async () => Promise.reject(new Error('sin ventana')), 'No se pudo abrir el navegador: sin ventana'],
  ])('when %s the flow says so instead of saying the page opened', async (_n, open, error) => {
    expect(await createTrelloTokenFlow(open)('a'.repeat(32))).toEqual({ ok: false, error });
  });
});

describe('installing the Azure DevOps MCP from the settings', () => {
  // A function rather than a constant, because `root` is a new folder in each test.
  const descriptor = () => path.join(root, '.zod', 'mcps', ZOD_AZURE_DEVOPS_MCP_FILE);
  // Builds a second set of handlers over the same store and context, with file access through the
  // fake bridge and the toasts collected in an array for checking.
  const withToasts = () => {
    const toasts: Array<[unknown, string]> = [];
    const handlers = createSettingsHandlers({
      store,
      ctx: svc,
      root: () => currentRoot,
      probeAirllm: async () => probe,
      maskSecretRef: async () => '',
      runTrelloUserTokenFlow: async () => ({ ok: true }),
      workspaceFs: () => sb.bridge,
      notifyInstall: (r, label) => void toasts.push([r, label]),
    });
    return { handlers, toasts };
  };

  it('writes the descriptor for the form organization, says so and shows the OK toast', async () => {
    const { handlers, toasts } = withToasts();
    store.set({ azureOrganization: 'contoso', azureProject: 'ventas', azurePat: 'pat-typed-in-the-form-123' });
    await handlers.onInstallAzureMcp();
    const text = fs.readFileSync(descriptor(), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ args: expect.arrayContaining(['contoso']), credentialId: 'azure-devops' });
    // The descriptor names the credential; the token itself never lands in the project.
    expect(text).not.toContain('pat-typed-in-the-form-123');
    // The closing `\S` demands some text after the fixed sentence, so a missing hint or path would
    // fail here.
    expect(store.get().statusMessage).toEqual({ type: 'success', text: expect.stringMatching(/^MCP cloud-delivery Azure listo\. \S/) });
    expect(toasts).toEqual([[expect.objectContaining({ ok: true }), 'MCP Azure DevOps']]);
  });

  it.each([
    { what: 'without a project', setup: () => void (currentRoot = ''), error: 'Abrí un proyecto (directorio de trabajo) para instalar el MCP Azure DevOps.', toast: false },
    {
      what: 'when the descriptor cannot be written',
      // A directory standing where the descriptor file belongs makes the write fail although the
      // project itself is valid.
      setup: () => fs.mkdirSync(path.join(root, '.zod', 'mcps', ZOD_AZURE_DEVOPS_MCP_FILE), { recursive: true }),
      error: expect.any(String),
      toast: true,
    },
  ])('$what it says why and reports no success', async ({ setup, error, toast }) => {
    const { handlers, toasts } = withToasts();
    setup();
    await handlers.onInstallAzureMcp();
    expect(store.get().statusMessage).toEqual({ type: 'error', text: error });
    // Without a project the handler stops before any toast. After a failed write, the toast must
    // carry the same error as the status line.
    expect(toasts).toEqual(toast ? [[{ ok: false, error: store.get().statusMessage?.text }, 'MCP Azure DevOps']] : []);
  });
});
