import { afterEach, describe, expect, it } from 'vitest';
import {
  buildE2eLoginCredentialItem,
  ensureE2eLoginCredentials,
  deleteLoginTemplate,
  flowStepToE2eAction,
  isLoginTemplateCandidate,
  normalizeLoginTemplateEntry,
  replayLoginTemplate,
  selectedLoginTemplate,
  startLoginTemplateRecording,
  stopAndSaveLoginTemplate,
} from './e2e-login-templates';
import { CREDENTIAL_FORM_MISSING, resolveMcpCredentialGate, submitMcpCredentialForm, type CredentialGateRequest } from '../../tools/mcp/marketplace-install';
import { hostCredentialForm, windowWithBridge } from '../../../../../tests/fakes/credential-form-host';

type Obj = Record<string, unknown>;

/** A stand-in of the shell's flow store and recorder, keeping saved flows in memory. */
function fakeBridge(recorded: Obj[], withControlled = true) {
  const files = new Map<string, Obj>();
  const calls: Array<[string, unknown]> = [];
  const b: Record<string, unknown> = {
    browserFlowRecordStart: async (url: string, o: Obj) => (calls.push(['start', { url, ...o }]), { ok: true, message: 'Navegador abierto.' }),
    browserFlowRecordStop: async () => ({ ok: true, steps: recorded, stepCount: recorded.length }),
    browserFlowDelete: async (_r: string, f: string) => (files.delete(f), { ok: true }),
    browserFlowSave: async (_r: string, name: string, steps: unknown[], extra: Obj) => {
      const file = files.has(`${name}.json`) ? `${name}-1.json` : `${name}.json`;
      files.set(file, { name, steps, ...extra });
      return { ok: true, file };
    },
    browserFlowLoad: async (_r: string, f: string) => (files.has(f) ? { ok: true, flow: files.get(f) } : { ok: false, error: 'ENOENT' }),
    browserFlowList: async () => ({ ok: true, flows: [...files.keys()].map((file) => ({ file, name: file.replace('.json', ''), stepCount: 1 })) }),
    browserFlowReplay: async (steps: unknown, o: Obj) => (calls.push(['legacy', { steps, ...o }]), { ok: true }),
  };
  if (withControlled)
    for (const op of ['Status', 'Open', 'Goto', 'Click', 'Fill', 'Type', 'Press', 'Wait', 'Probe'])
      b[`zodE2eBrowser${op}`] = async (p: Obj) => (calls.push([op, p]), op === 'Status' ? { open: false } : op === 'Probe' ? { ok: true, url: 'http://app/panel', phase: 'dashboard' } : { ok: true });
  return { b, files, calls };
}

const recorded = [
  { type: 'goto', url: 'http://app/login' },
  { type: 'fill', selector: '#user', value: 'ana@qa.test' },
  { type: 'fill', selector: 'input[name="clave"]', value: 'otra-cosa' },
  { type: 'fill', selector: '#buscar', value: 'pedidos' },
  { type: 'click', selector: '#entrar' },
];
const vaultWith = (entry: Obj | null) => async () => entry;

describe('recording and saving a login template', () => {
  it('records in a fresh browser and saves the values as variables, replacing the file of the same name', async () => {
    const { b, files, calls } = fakeBridge(recorded);
    expect(await startLoginTemplateRecording('127.0.0.1:5173', b, { rootPath: '/p' })).toMatchObject({ ok: true });
    expect(calls[0]).toEqual(['start', { url: 'http://127.0.0.1:5173', rootPath: '/p', usePersistentProfile: false }]);
    for (let i = 0; i < 2; i++) {
      const r = await stopAndSaveLoginTemplate('/p', b, { username: ' ana@qa.test ', password: 's3cr3t' });
      expect(r).toMatchObject({ ok: true, flowFile: 'e2e-login.json', stepCount: 5 });
    }
    expect([...files.keys()]).toEqual(['e2e-login.json']);
    const saved = files.get('e2e-login.json')!;
    expect(saved).toMatchObject({ name: 'e2e-login', description: 'Plantilla login E2E (e2e-login)', tags: ['e2e', 'login'] });
    expect((saved.steps as Obj[]).map((s) => s.value)).toEqual([undefined, '{{QA_USER}}', '{{QA_PASSWORD}}', 'pedidos', undefined]);
    expect(selectedLoginTemplate('/p')).toBe('e2e-login.json');
  });

  it.each([
    [{ browserFlowRecordStop: undefined }, 'ipc_missing'],
    [{ browserFlowRecordStop: async () => ({ ok: true, steps: [] }) }, 'empty_recording'],
    [{ browserFlowRecordStop: async () => ({ ok: false }) }, 'stop_failed'],
    [{ browserFlowSave: async () => ({ ok: false }) }, 'save_failed'],
  ])('refuses: %s', async (patch, code) => {
    const { b } = fakeBridge(recorded);
    const out = await stopAndSaveLoginTemplate('/q', { ...b, ...patch } as never, {});
    expect(out).toMatchObject({ ok: false, error: code });
    expect(await stopAndSaveLoginTemplate('', b)).toMatchObject({ ok: false, error: 'no_root' });
  });

  it('deleting the selected template selects the default again', async () => {
    const { b } = fakeBridge(recorded);
    await stopAndSaveLoginTemplate('/d', b, { flowFile: 'login-admin' });
    expect(selectedLoginTemplate('/d')).toBe('login-admin.json');
    expect(await deleteLoginTemplate('/d', 'otra.json', b)).toMatchObject({ ok: true });
    expect(selectedLoginTemplate('/d')).toBe('login-admin.json');
    await deleteLoginTemplate('/d', 'login-admin', b);
    expect(selectedLoginTemplate('/d')).toBe('e2e-login.json');
    expect(await deleteLoginTemplate('/d', ' / ', b)).toMatchObject({ ok: false, error: 'bad_args' });
  });
});

describe('replaying a template', () => {
  it('replays in the controlled browser with the vault values, a goto to the base URL first, and keeps it open', async () => {
    const { b, calls } = fakeBridge([
      { type: 'click', selector: '#acceder' },
      { type: 'fill', selector: '#user', value: '{{QA_USER}}' },
      { type: 'fill', selector: '#pass', value: '{{QA_PASSWORD}}' },
      { type: 'label', text: 'x' },
      { type: 'wait', ms: 0 },
    ]);
    await stopAndSaveLoginTemplate('/r', b, {});
    calls.length = 0;
    const r = await replayLoginTemplate('/r', b, { baseUrl: 'http://app/', loginCfg: { credentialId: 'e2e-ui-login' }, vault: vaultWith({ QA_USER: 'ana', QA_PASSWORD: 'clave-del-vault' }) });
    expect(r).toMatchObject({ ok: true, mode: 'e2e_controlled', keptOpen: true, phase: 'dashboard', stepCount: 5 });
    expect(calls.map(([op]) => op)).toEqual(['Status', 'Open', 'Goto', 'Click', 'Fill', 'Fill', 'Wait', 'Probe']);
    expect(calls[5][1]).toMatchObject({ selector: '#pass', value: 'clave-del-vault' });
    expect(calls[6][1]).toEqual({ ms: 800 });
  });

  it('asks for credentials without opening anything, and names a missing template', async () => {
    const { b, calls } = fakeBridge(recorded);
    await stopAndSaveLoginTemplate('/c', b, {});
    calls.length = 0;
    expect(await replayLoginTemplate('/c', b, { vault: vaultWith(null) })).toMatchObject({ ok: false, error: 'credentials_needed', needed: true });
    expect(calls).toEqual([]);
    expect(await replayLoginTemplate('/c', b, { flowFile: 'nada.json', vault: vaultWith(null) })).toMatchObject({ ok: false, error: 'template_missing', hint: expect.stringContaining('nada.json') });
  });

  it('falls back to the flow replayer with the template steps and the variables', async () => {
    const { b, calls } = fakeBridge(recorded, false);
    await stopAndSaveLoginTemplate('/l', b, { username: 'ana@qa.test' });
    const r = await replayLoginTemplate('/l', b, { vault: vaultWith({ QA_USER: 'ana', QA_PASSWORD: 'pw' }) });
    expect(r).toMatchObject({ ok: true, mode: 'browser_flow_legacy', keptOpen: false });
    expect(calls.at(-1)).toMatchObject(['legacy', { headless: false, variables: { QA_USER: 'ana', QA_PASSWORD: 'pw', password: 'pw' } }]);
  });
});

describe('template rules', () => {
  it.each([
    [
      { type: 'wait', ms: 60000 },
      { op: 'wait', payload: { ms: 15000 } },
    ],
    [{ type: 'label', text: 'x' }, null],
    [{ type: 'extractTable' }, null],
    [{ type: 'click', selector: '#a', disabled: true }, null],
    [
      { type: 'navigate', href: 'http://x/{{QA_USER}}' },
      { op: 'goto', payload: { url: 'http://x/ana' } },
    ],
    [{ type: 'press' }, { op: 'press', payload: { key: 'Enter' } }],
  ])('%j', (step, want) => expect(flowStepToE2eAction(step, { QA_USER: 'ana' })).toEqual(want));

  it('recognises template files and entries', () => {
    expect(['e2e-login.json', 'login_e2e.json', 'login-admin.json', 'otra.json'].map((file) => isLoginTemplateCandidate({ file }))).toEqual([true, true, true, false]);
    expect(isLoginTemplateCandidate({ file: 'x.json', tags: ['LOGIN'] })).toBe(true);
    expect(normalizeLoginTemplateEntry({ flowFile: 'a/b' })).toEqual({ file: 'ab.json', name: 'ab', stepCount: 0, createdAt: '', description: '' });
  });
});

describe('the login asked for in the credential form', () => {
  /** The shell's vault as the page reaches it, in memory; the form answered as the user would. */
  function vaultWindow() {
    const creds: Record<string, Obj> = {};
    const writes: string[] = [];
    windowWithBridge({
      zodCredentialsRead: async (_r: string, id: string) => ({ ok: true, data: creds[id] ?? null }),
      zodCredentialsWrite: async (_r: string, id: string, d: Obj) => {
        writes.push(id);
        creds[id] = d;
        return { ok: true };
      },
    });
    return { creds, writes };
  }
  const requests: CredentialGateRequest[] = [];
  let detach = () => {};
  afterEach(() => {
    detach();
    requests.length = 0;
    delete (globalThis as { window?: unknown }).window;
  });
  // The form's host answers each request as the user would; a later answer replaces the earlier host.
  const answerWith = (act: (req: CredentialGateRequest) => void) => {
    detach();
    detach = hostCredentialForm((req) => {
      requests.push(req);
      queueMicrotask(() => act(req));
    });
  };

  it('builds the entry the form takes', () => {
    expect(buildE2eLoginCredentialItem({ title: '  Tienda  ', userField: 'U', passField: 'P' })).toEqual({
      id: 'e2e-ui-login',
      credentialId: 'e2e-ui-login',
      name: 'Tienda',
      credentialSchema: {
        version: 1,
        title: 'Credenciales de prueba (UI)',
        fields: [
          { key: 'U', label: 'Usuario / email', secret: false, required: true },
          { key: 'P', label: 'Contraseña', secret: true, required: true },
        ],
        jsonExample: { U: 'qa@empresa.com', P: 'pegá aquí la contraseña de prueba' },
      },
    });
    expect(buildE2eLoginCredentialItem().name).toBe('Login E2E / QA');
  });

  it('saves what the user typed into the vault entry and answers the login found', async () => {
    const { creds } = vaultWindow();
    creds['e2e-qa'] = { QA_USER: 'ana@qa.test', otro: 'se conserva' };
    answerWith((req) => void submitMcpCredentialForm(req, { QA_USER: 'ana@qa.test', QA_PASSWORD: 'clave-1' }));
    const r = await ensureE2eLoginCredentials('/p', { credentialId: 'e2e-qa' });
    expect(r).toEqual({ ok: true, saved: true, credentialId: 'e2e-qa', needed: false, reason: undefined, username: 'ana@qa.test', password: 'clave-1' });
    expect(requests[0]).toMatchObject({ mode: 'install', store: 'vault', credentialId: 'e2e-qa', existingValues: { QA_USER: 'ana@qa.test' } });
    expect(requests[0].existingValues).not.toHaveProperty('QA_PASSWORD');
    expect(creds['e2e-qa']).toEqual({ QA_USER: 'ana@qa.test', QA_PASSWORD: 'clave-1', otro: 'se conserva' });
  });

  it('refuses a form without the password, and answers a cancel or a skip as the gate gave it', async () => {
    const { creds, writes } = vaultWindow();
    const missing: unknown[] = [];
    answerWith((req) => void submitMcpCredentialForm(req, { QA_USER: 'ana' }).then((x) => (missing.push(x), resolveMcpCredentialGate(req.requestId, { action: 'cancel' }))));
    expect(await ensureE2eLoginCredentials('/p')).toEqual({ ok: false, cancelled: true, credentialId: 'e2e-ui-login' });
    expect(missing).toEqual([{ ok: false, error: 'Faltan campos: Contraseña.' }]);
    expect(writes).toEqual([]);
    answerWith((req) => resolveMcpCredentialGate(req.requestId, { action: 'skip' }));
    expect(await ensureE2eLoginCredentials('/p')).toEqual({ ok: true, skipped: true, credentialId: 'e2e-ui-login' });
    expect(creds).toEqual({});
    expect(await ensureE2eLoginCredentials('')).toEqual({ ok: false, error: 'no_root' });
  });

  it('says so when no form listens in this window', async () => {
    vaultWindow();
    expect(await ensureE2eLoginCredentials('/p')).toEqual({ ok: false, error: CREDENTIAL_FORM_MISSING, credentialId: 'e2e-ui-login' });
  });
});
