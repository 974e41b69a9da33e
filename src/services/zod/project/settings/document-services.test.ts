/*
 * These tests run loading and saving of the document service settings against in-memory doubles: a
 * path-to-text record as the disk, a shell that logs the requests it gets, and a settings writer
 * that collects patches. A save checks the form and the config file, asks the shell, and only then
 * writes project files. The tests follow that order by comparing the returned result, the logged
 * requests and the files left behind.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_SERVICES_TEXTS, DOCUMENT_SERVICES_UNAVAILABLE, loadDocumentServices, saveDocumentServices, type DocumentServicesDoor, type DocumentServicesForm } from './document-services';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

const ROOT = '/p';
const CONFIG = '/p/.zod/markitdown.json';
const KEY = 'az-clave-0123456789';

/** A file whose text is this fails to read, as a file on a failing disk does. */
const UNREADABLE = '\u0000EIO';
const DISK_ERROR = 'No se pudo completar la operación: error de lectura o escritura en el disco.';

/**
 * Reads and writes go straight to the record passed in, not to a copy, so a test sees written
 * files in its own object and successive calls over one record share a disk. Only two methods
 * exist; the cast hides that from the compiler, so code needing another one fails at run time.
 */
function memFs(files: Record<string, string>): WorkspaceFs {
  return {
    // The failing read is tested first because such a path is also in the record and would
    // otherwise come back as content. The two error codes must differ: a missing config lets a
    // save start from the seed, an unreadable one stops it.
    readFile: async (p: string) =>
      files[p] === UNREADABLE ? { error: DISK_ERROR, code: 'unreadable' as const } : p in files ? { content: files[p] } : { error: 'El archivo no existe', code: 'not_found' as const },
    writeFile: async (p: string, c: string) => {
      files[p] = c;
      return { success: true };
    },
  } as unknown as WorkspaceFs;
}

/** The shell's side as the screen sees it: it keeps what it is given and answers only whether a key is saved. */
function door(answer?: Partial<{ ok: boolean; error: string; cancelled: boolean }>) {
  const sent: unknown[] = [];
  const state = { azureEndpoint: '', localCoreBaseUrl: '', azureKeySaved: false };
  const d: DocumentServicesDoor = {
    get: async () => ({ ok: true, ...state }),
    save: async (q) => {
      sent.push(q);
      // A scripted answer is spread last, so its fields replace the default refusal. The request
      // is already logged but the state stays untouched, as when the user cancels.
      if (answer) return { ok: false, error: 'x', ...answer };
      state.azureEndpoint = q.azureEndpoint;
      state.localCoreBaseUrl = q.localCoreBaseUrl;
      // A request without a key leaves the flag alone, which is how an empty password field keeps
      // the saved key.
      if (q.azureApiKey) state.azureKeySaved = true;
      if (q.forgetAzureKey) state.azureKeySaved = false;
      return { ok: true, ...state };
    },
  };
  return { d, sent };
}

const form = (o: Partial<DocumentServicesForm> = {}): DocumentServicesForm => ({
  azureEndpoint: 'https://doc.example.com',
  localCoreBaseUrl: '',
  azureApiKey: '',
  useAzure: false,
  pushLocalCore: false,
  ...o,
});

function contextWriter() {
  const patches: Array<Record<string, unknown>> = [];
  // Each patch is recorded as built from null settings and goes nowhere else, so project settings
  // read back afterwards do not reflect it.
  return { patches, w: { updateContext: async (make: (s: Record<string, unknown> | null) => Record<string, unknown>) => (patches.push(make(null)), { ok: true }) } };
}

describe('the document services settings of a project', () => {
  it('saves the key through the shell only, turns Azure on in the converter config and drops a key the file held in clear', async () => {
    const files: Record<string, string> = { [CONFIG]: JSON.stringify({ enabled: true, azureApiKey: 'clave-vieja-en-claro', saveToIngest: false }) };
    const { d, sent } = door();
    expect(await loadDocumentServices(d, memFs(files), ROOT)).toMatchObject({ view: { clearKeyInProjectFile: true, azureKeySaved: false } });
    // No settings writer is needed here, since it is used only with the local core push on. The
    // spaces around the key must be trimmed before the shell gets it.
    const r = await saveDocumentServices(d, memFs(files), null, ROOT, form({ azureApiKey: ` ${KEY} `, useAzure: true }));
    expect(r).toMatchObject({ ok: true, message: DOCUMENT_SERVICES_TEXTS.saved, view: { azureKeySaved: true, useAzure: true } });
    expect(sent).toEqual([{ azureEndpoint: 'https://doc.example.com', localCoreBaseUrl: '', rootPath: ROOT, azureApiKey: KEY }]);
    // Fields already in the file survive, while both service switches are written even if it
    // lacked them.
    expect(JSON.parse(files[CONFIG])).toEqual({ enabled: true, saveToIngest: false, azureDiEnabled: true, azureEndpoint: 'https://doc.example.com', pushLocalCore: false });
    expect(JSON.stringify(r)).not.toContain(KEY);
    expect(await loadDocumentServices(d, memFs(files), ROOT)).toEqual({
      ok: true,
      view: {
        azureEndpoint: 'https://doc.example.com',
        localCoreBaseUrl: '',
        azureKeySaved: true,
        enabled: true,
        saveToIngest: false,
        pushBrain: true,
        useAzure: true,
        pushLocalCore: false,
        localCoreTenant: '',
        localCoreKeySaved: false,
      },
    });
  });

  it('turns the local core push on in the converter config and in the project settings, a typed key handed to the settings writer', async () => {
    const files: Record<string, string> = {};
    const { d } = door();
    const c = contextWriter();
    const r = await saveDocumentServices(d, memFs(files), c.w, ROOT, form({ localCoreBaseUrl: 'http://127.0.0.1:8787', pushLocalCore: true, localCoreTenant: ' acme ', localCoreApiKey: 'core-1' }));
    expect(r).toMatchObject({ ok: true, view: { pushLocalCore: true } });
    expect(JSON.parse(files[CONFIG])).toMatchObject({ enabled: true, pushLocalCore: true, azureDiEnabled: false });
    // The converter's own steps are written only when the form names them.
    await saveDocumentServices(d, memFs(files), c.w, ROOT, form({ enabled: false, pushBrain: false }));
    expect(JSON.parse(files[CONFIG])).toMatchObject({ enabled: false, saveToIngest: true, pushBrain: false });
    // Two saves have run but there is one patch: the second had the push off, so it never reached
    // the writer.
    expect(c.patches).toEqual([{ zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: 'http://127.0.0.1:8787', zodLocalCoreTenantSlug: 'acme', zodLocalCoreApiKey: 'core-1' }]);
    // Without a typed key the stored reference is kept; a blank tenant is removed.
    await saveDocumentServices(d, memFs(files), c.w, ROOT, form({ localCoreBaseUrl: 'http://127.0.0.1:8787', pushLocalCore: true }));
    expect(c.patches[1]).toEqual({ zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: 'http://127.0.0.1:8787', zodLocalCoreTenantSlug: undefined });
  });

  it('without a project only the addresses are saved', async () => {
    const files: Record<string, string> = {};
    const { d, sent } = door();
    // With no root, the Azure switch is ignored and the save ends after the shell's answer, before
    // any config is written.
    expect(await saveDocumentServices(d, memFs(files), null, '', form({ useAzure: true }))).toMatchObject({ ok: true, message: DOCUMENT_SERVICES_TEXTS.savedNoProject });
    expect(sent).toEqual([{ azureEndpoint: 'https://doc.example.com', localCoreBaseUrl: '' }]);
    expect(files).toEqual({});
  });

  // The columns are form changes, starting files, shell, expected error and number of shell
  // requests. That last number pins the order: 0 means the save stopped before asking, 1 that the
  // shell itself refused.
  it.each<[string, Partial<DocumentServicesForm>, Record<string, string>, ReturnType<typeof door> | null, string, number]>([
    ['Azure on without an endpoint', { azureEndpoint: ' ', useAzure: true }, {}, door(), DOCUMENT_SERVICES_TEXTS.needsAzureEndpoint, 0],
    ['the local core push without an address', { pushLocalCore: true }, {}, door(), DOCUMENT_SERVICES_TEXTS.needsLocalCore, 0],
    ['a damaged converter config', { useAzure: true, azureApiKey: KEY }, { [CONFIG]: '{"enabled": tru' }, door(), DOCUMENT_SERVICES_TEXTS.brokenConfig, 0],
    ['a converter config that fails to read', { useAzure: true, azureApiKey: KEY }, { [CONFIG]: UNREADABLE }, door(), DOCUMENT_SERVICES_TEXTS.unreadableConfig(DISK_ERROR), 0],
    [
      'a refusal of the shell',
      { useAzure: true },
      { [CONFIG]: '{"enabled": true}' },
      door({ error: 'Azure Document Intelligence: dirección no válida.' }),
      'Azure Document Intelligence: dirección no válida.',
      1,
    ],
    ['the question cancelled', { useAzure: true }, { [CONFIG]: '{"enabled": true}' }, door({ error: 'Cancelado: no se cambió nada.', cancelled: true }), 'Cancelado: no se cambió nada.', 1],
    ['a program without the members', { useAzure: true }, {}, null, DOCUMENT_SERVICES_UNAVAILABLE, 0],
  ])('%s: a Spanish error and the project files as they were', async (_name, o, start, shell, error, asked) => {
    // The copy matters: writes land in the record given, so comparing the starting one with itself
    // would always pass.
    const files = { ...start };
    const r = await saveDocumentServices(shell?.d ?? null, memFs(files), contextWriter().w, ROOT, form(o));
    expect(r).toMatchObject({ ok: false, error });
    expect(files).toEqual(start);
    expect(shell?.sent.length ?? 0).toBe(asked);
  });
});
