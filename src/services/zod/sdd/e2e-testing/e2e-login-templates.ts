/**
 * Login templates of E2E runs: a login shown once in a recorded browser and
 * saved as a browser flow whose typed user name and password became
 * `{{QA_USER}}` / `{{QA_PASSWORD}}` (a password field always does, whatever
 * was typed), so the file holds no credentials; replayed later with the
 * values from the credential vault, in the controlled browser when the shell
 * offers it (which stays open for the run) and by the flow replayer otherwise.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { lookupE2eLoginCredentials, type E2eLoginSettings, type VaultReader } from './e2e-manifest';
import { readCredential } from '../../models/credentials/credential-vault';
import { requestCredentialForm, type GateResult } from '../../tools/mcp/marketplace-install';
import type { McpDescriptor } from '../../tools/mcp/router';

type Obj = Record<string, unknown>;
type AnyBridge = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v : '');
const msg = (e: unknown) => (e instanceof Error && e.message) || String(e);
const RESTART_HINT = 'Reiniciá el programa de escritorio para tener los canales del navegador.';

export const DEFAULT_LOGIN_TEMPLATE = 'e2e-login.json';

export interface LoginFlowSettings {
  flowFile: string;
  userVar: string;
  passVar: string;
}

/** A bare file name ending in ".json", or empty when nothing usable is left. */
export function normalizeTemplateFile(name: unknown): string {
  const t = txt(name).trim().replace(/[\\/]/g, '');
  if (!t) return '';
  return t.endsWith('.json') ? t : `${t}.json`;
}

export function loginFlowSettings(loginFlow: unknown, flowFile?: unknown): LoginFlowSettings {
  const lf = isObj(loginFlow) ? loginFlow : {};
  return {
    flowFile: normalizeTemplateFile(flowFile) || normalizeTemplateFile(lf.flowFile) || DEFAULT_LOGIN_TEMPLATE,
    userVar: txt(lf.userVar).trim() || 'QA_USER',
    passVar: txt(lf.passVar).trim() || 'QA_PASSWORD',
  };
}

const selectedByRoot = new Map<string, string>();
const rootKey = (root: string) => root.replace(/[\\/]+$/, '');
export function selectedLoginTemplate(root: string): string {
  return selectedByRoot.get(rootKey(root)) ?? DEFAULT_LOGIN_TEMPLATE;
}
function selectTemplate(root: string, file: string): void {
  selectedByRoot.set(rootKey(root), file);
}

export function normalizeLoginTemplateEntry(e: unknown): { file: string; name: string; stepCount: number; createdAt: string; description: string } {
  const o = isObj(e) ? e : {};
  const file = normalizeTemplateFile(o.file || o.flowFile || o.name);
  const name = txt(o.name).trim() || file.replace(/\.json$/, '') || file;
  return { file, name, stepCount: typeof o.stepCount === 'number' ? o.stepCount : 0, createdAt: txt(o.createdAt).trim(), description: txt(o.description).trim() };
}

export function isLoginTemplateCandidate(e: unknown): boolean {
  const o = isObj(e) ? e : {};
  const file = normalizeTemplateFile(o.file || o.flowFile || o.name).toLowerCase();
  if (/e2e[-_]?login|login[-_]?e2e/.test(file) || /^login\b/.test(file)) return true;
  if (txt(o.name).toLowerCase().includes('login')) return true;
  return Array.isArray(o.tags) && o.tags.some((t) => ['e2e', 'login'].includes(String(t).toLowerCase()));
}

export function e2eLoginRecordInstructions(baseUrl: string, s: LoginFlowSettings): string {
  return [
    '**Grabar login E2E**',
    `1. Se abre Chromium en \`${baseUrl || '…'}\`.`,
    '2. Hacé vos: Acceder → app → login (usuario/clave).',
    `3. Pulsá **Detener y guardar plantilla** → \`.zod/browser-flows/${s.flowFile}\`.`,
    `4. Los fills de usuario/clave se guardan como \`{{${s.userVar}}}\` / \`{{${s.passVar}}}\` si los etiquetás en el modal de flujos, o editá el JSON.`,
    '5. En el próximo run: **Replay login** (sin LLM) y después la IA hace el flujo feliz con mouse.',
  ].join('\n');
}

/** The login's entry in the form that the credential form takes: user name and password, both required. */
export function buildE2eLoginCredentialItem(o: { credentialId?: string; title?: string; userField?: string; passField?: string } = {}) {
  const credentialId = txt(o.credentialId).trim() || 'e2e-ui-login';
  const user = txt(o.userField).trim() || 'QA_USER';
  const pass = txt(o.passField).trim() || 'QA_PASSWORD';
  return {
    id: credentialId,
    credentialId,
    name: txt(o.title).trim() || 'Login E2E / QA',
    credentialSchema: {
      version: 1,
      title: 'Credenciales de prueba (UI)',
      fields: [
        { key: user, label: 'Usuario / email', secret: false, required: true },
        { key: pass, label: 'Contraseña', secret: true, required: true },
      ],
      jsonExample: { [user]: 'qa@empresa.com', [pass]: 'pegá aquí la contraseña de prueba' },
    },
  };
}

export type CredentialFormGate = (o: { item: McpDescriptor; rootPath: string; mode: 'install' | 'update'; existingValues?: Record<string, string>; store?: 'vault' }) => Promise<GateResult>;

/**
 * Asks the user for the test login in the credential form and keeps it in
 * the vault entry (never in the template or the project); then looks it up.
 */
export async function ensureE2eLoginCredentials(
  root: string,
  o: { credentialId?: string; title?: string; userField?: string; passField?: string } = {},
  deps: { gate?: CredentialFormGate; vault?: VaultReader } = {},
): Promise<Obj> {
  if (!root) return { ok: false, error: 'no_root' };
  const item = buildE2eLoginCredentialItem(o);
  const userField = item.credentialSchema.fields[0].key;
  const passField = item.credentialSchema.fields[1].key;
  const vault = deps.vault ?? readCredential;
  // The stored user name is shown again; a stored password stays in the vault.
  const stored = await Promise.resolve(vault(root, item.credentialId)).catch(() => null);
  const storedUser = isObj(stored) ? txt((stored as Obj)[userField]).trim() : '';
  const existingValues: Record<string, string> = storedUser ? { [userField]: storedUser } : {};
  const answer = await (deps.gate ?? requestCredentialForm)({ item: item as McpDescriptor, rootPath: root, mode: 'install', existingValues, store: 'vault' });
  if (!answer.ok) return { ...answer, credentialId: item.credentialId };
  if ('skipped' in answer) return { ok: true, skipped: true, credentialId: item.credentialId };
  const found = await lookupE2eLoginCredentials(root, { credentialId: item.credentialId, userField, passField }, vault);
  return { ok: found.ok, saved: true, credentialId: item.credentialId, needed: found.needed, reason: found.reason, username: found.username, password: found.password };
}

const call = (b: AnyBridge | null, name: string) => (b && isServed(name, b) ? (b[name] as (...a: unknown[]) => Promise<Obj>) : null);
const bridgeOf = (b?: AnyBridge | null) => (b === undefined ? (getZodBridge() as unknown as AnyBridge | null) : b);

export async function startLoginTemplateRecording(url: string, b?: AnyBridge | null, o: { rootPath?: string } = {}): Promise<Obj> {
  if (!txt(url).trim()) return { ok: false, error: 'no_url' };
  const start = call(bridgeOf(b), 'browserFlowRecordStart');
  if (!start) return { ok: false, error: 'ipc_missing', hint: RESTART_HINT };
  try {
    const r = await start(/^https?:\/\//i.test(url.trim()) ? url.trim() : `http://${url.trim()}`, { rootPath: o.rootPath ?? '', usePersistentProfile: false });
    return isObj(r) ? r : { ok: false, error: 'record_start_failed' };
  } catch (e) {
    return { ok: false, error: msg(e) };
  }
}

/** The recorded fills with the login's values replaced by variables; a password field never keeps what was typed. */
export function templateSteps(steps: unknown[], s: LoginFlowSettings, username: string, password: string): unknown[] {
  const user = username.trim();
  return steps.map((st) => {
    if (!isObj(st) || st.type !== 'fill') return st;
    const v = String(st.value ?? '');
    if (user && v === user) return { ...st, value: `{{${s.userVar}}}` };
    if (password && v === password) return { ...st, value: `{{${s.passVar}}}` };
    if (/password|clave|passwd/i.test(String(st.selector ?? '')) || v === '{{password}}') return { ...st, value: `{{${s.passVar}}}` };
    return st;
  });
}

export async function stopAndSaveLoginTemplate(
  root: string,
  b?: AnyBridge | null,
  o: { loginFlow?: unknown; flowFile?: string; flowName?: string; username?: string; password?: string; description?: string; baseUrl?: string } = {},
): Promise<Obj> {
  if (!root) return { ok: false, error: 'no_root' };
  const br = bridgeOf(b);
  const stop = call(br, 'browserFlowRecordStop');
  if (!stop) return { ok: false, error: 'ipc_missing', hint: RESTART_HINT };
  const s = loginFlowSettings(o.loginFlow, o.flowFile);
  const target = normalizeTemplateFile(o.flowFile) || normalizeTemplateFile(o.flowName) || s.flowFile;
  const r = await stop();
  if (!r?.ok) return { ok: false, error: txt(r?.error) || 'stop_failed' };
  const raw = Array.isArray(r.steps) ? r.steps : [];
  if (!raw.length) return { ok: false, error: 'empty_recording', steps: [] };
  const steps = templateSteps(raw, s, txt(o.username), txt(o.password));
  // The same name again replaces the template instead of getting a time suffix.
  const del = call(br, 'browserFlowDelete');
  if (del) await del(root, target).catch(() => undefined);
  const name = target.replace(/\.json$/, '');
  const save = call(br, 'browserFlowSave');
  if (!save) return { ok: false, error: 'ipc_missing', steps, stepCount: steps.length };
  const saved = await save(root, name, steps, { description: (txt(o.description) || `Plantilla login E2E (${name})`).slice(0, 200), tags: ['e2e', 'login'] }).catch((e: unknown): Obj => ({
    ok: false,
    error: msg(e),
  }));
  if (!saved?.ok) return { ok: false, error: txt(saved?.error) || 'save_failed', steps, stepCount: steps.length };
  const file = txt(saved.file) || target;
  selectTemplate(root, file);
  return { ok: true, flowFile: file, stepCount: steps.length, steps, hint: e2eLoginRecordInstructions(txt(o.baseUrl), { ...s, flowFile: file }) };
}

export async function listLoginTemplates(root: string, b?: AnyBridge | null): Promise<Obj> {
  const list = call(bridgeOf(b), 'browserFlowList');
  if (!root || !list) return { ok: false, flows: [], error: 'ipc_missing' };
  try {
    const r = await list(root);
    return { ok: true, flows: (Array.isArray(r?.flows) ? r.flows : []).map(normalizeLoginTemplateEntry), selected: selectedLoginTemplate(root) };
  } catch (e) {
    return { ok: false, flows: [], error: msg(e) };
  }
}

export async function deleteLoginTemplate(root: string, fileName: string, b?: AnyBridge | null): Promise<Obj> {
  const file = normalizeTemplateFile(fileName);
  if (!root || !file) return { ok: false, error: 'bad_args' };
  const del = call(bridgeOf(b), 'browserFlowDelete');
  if (!del) return { ok: false, error: 'ipc_missing' };
  const r = await del(root, file);
  if (selectedLoginTemplate(root) === file) selectTemplate(root, DEFAULT_LOGIN_TEMPLATE);
  return { ok: r?.ok !== false, error: r?.error, flowFile: file };
}

export async function loginTemplateExists(root: string, b?: AnyBridge | null, o: { flowFile?: string; loginFlow?: unknown } = {}): Promise<Obj> {
  const file = normalizeTemplateFile(o.flowFile) || (root ? selectedLoginTemplate(root) : DEFAULT_LOGIN_TEMPLATE);
  const load = call(bridgeOf(b), 'browserFlowLoad');
  if (!root || !load) return { ok: false, exists: false };
  try {
    const r = await load(root, file);
    const steps = isObj(r?.flow) && Array.isArray(r.flow.steps) ? r.flow.steps : [];
    return { ok: true, exists: !!r?.ok && steps.length > 0, flowFile: file, stepCount: steps.length };
  } catch {
    return { ok: false, exists: false, flowFile: file };
  }
}

const fillVars = (text: unknown, vars: Record<string, string>) => txt(text).replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, k: string) => (vars[k] ? vars[k] : whole));

export function flowStepToE2eAction(step: unknown, vars: Record<string, string> = {}): { op: string; payload: Obj } | null {
  if (!isObj(step) || step.disabled === true) return null;
  const t = txt(step.type || step.op).toLowerCase();
  if (t === 'comment' || t === 'note') return null;
  if (t === 'goto' || t === 'navigate' || t === 'open') {
    const url = fillVars(step.url ?? step.href ?? step.value, vars).trim();
    return url ? { op: 'goto', payload: { url } } : null;
  }
  if (t === 'click' || t === 'clickdownload') {
    const payload: Obj = {};
    if (txt(step.selector).trim()) payload.selector = txt(step.selector).trim();
    const text = txt(step.text || step.name).trim();
    if (text) payload.text = text;
    if (typeof step.x === 'number') payload.x = step.x;
    if (typeof step.y === 'number') payload.y = step.y;
    return { op: 'click', payload };
  }
  if (t === 'fill' || t === 'type') {
    const value = fillVars(step.value, vars);
    return { op: t === 'type' ? 'type' : 'fill', payload: { selector: txt(step.selector).trim(), value, text: value } };
  }
  if (t === 'press' || t === 'keydown') return { op: 'press', payload: { key: txt(step.key) || txt(step.value) || 'Enter' } };
  if (t === 'wait') {
    const n = Number(step.ms ?? step.timeoutMs ?? step.value);
    return { op: 'wait', payload: { ms: Math.min(15000, Math.max(100, !n || !Number.isFinite(n) ? 800 : n)) } };
  }
  return null;
}

const OPS: Record<string, string> = {
  goto: 'zodE2eBrowserGoto',
  click: 'zodE2eBrowserClick',
  fill: 'zodE2eBrowserFill',
  type: 'zodE2eBrowserType',
  press: 'zodE2eBrowserPress',
  wait: 'zodE2eBrowserWait',
};

export async function replayActionsInControlledBrowser(
  b: AnyBridge | null,
  actions: Array<{ op: string; payload: Obj }>,
  o: { baseUrl?: string; rootPath?: string } = {},
  pause = (ms: number) => new Promise((r) => setTimeout(r, ms)),
): Promise<Obj> {
  if (!call(b, 'zodE2eBrowserGoto')) return { ok: false, error: 'ipc_missing', hint: RESTART_HINT };
  const logs: string[] = [];
  const status = call(b, 'zodE2eBrowserStatus');
  const st = status ? await status().catch(() => null) : null;
  if (st?.open !== true && o.baseUrl) {
    const open = call(b, 'zodE2eBrowserOpen');
    const r = open ? await open({ url: o.baseUrl, rootPath: o.rootPath }).catch((e: unknown): Obj => ({ ok: false, error: msg(e) })) : { ok: false, error: 'open_failed' };
    logs.push(`open:${r?.ok ? 'ok' : txt(r?.error) || 'fail'}`);
    if (!r?.ok) return { ok: false, error: txt(r?.error) || 'open_failed', logs };
  }
  for (let i = 0; i < actions.length; i++) {
    const a = actions[i];
    const fn = OPS[a.op] ? call(b, OPS[a.op]) : null;
    if (!fn) {
      logs.push(`[${i}] skip:${a.op}`);
      continue;
    }
    try {
      const r = await fn(a.payload);
      logs.push(`[${i}] ${a.op}:${r?.ok === false ? txt(r.error) || 'fail' : 'ok'}`);
    } catch (e) {
      logs.push(`[${i}] ${a.op} exc:${msg(e)}`);
    }
    if (a.op === 'click' || a.op === 'goto' || a.op === 'fill') await pause(500);
  }
  const probe = call(b, 'zodE2eBrowserProbe');
  const p = probe ? await probe({}).catch(() => null) : null;
  return { ok: true, keptOpen: true, logs, url: txt(p?.url), phase: txt(p?.phase), stepCount: actions.length };
}

export async function replayLoginTemplate(
  root: string,
  b?: AnyBridge | null,
  o: { flowFile?: string; loginFlow?: unknown; loginCfg?: Partial<E2eLoginSettings>; baseUrl?: string; vault?: VaultReader } = {},
): Promise<Obj> {
  if (!root) return { ok: false, error: 'no_root' };
  const br = bridgeOf(b);
  const file = normalizeTemplateFile(o.flowFile) || selectedLoginTemplate(root);
  const s = loginFlowSettings(o.loginFlow, file);
  const load = call(br, 'browserFlowLoad');
  if (!load) return { ok: false, error: 'ipc_missing', hint: RESTART_HINT };
  try {
    const l = await load(root, file);
    const steps = isObj(l?.flow) && Array.isArray(l.flow.steps) ? l.flow.steps : Array.isArray(l?.steps) ? l.steps : [];
    if (!l?.ok || !steps.length) return { ok: false, error: 'template_missing', flowFile: file, hint: `No hay \`.zod/browser-flows/${file}\`. Grabá el login o elegí otra plantilla.` };
    const cred = await lookupE2eLoginCredentials(root, o.loginCfg ?? { credentialId: 'e2e-ui-login' }, o.vault ?? readCredential);
    if (!cred.ok || cred.needed)
      return { ok: false, error: 'credentials_needed', needed: true, credentialId: cred.credentialId || o.loginCfg?.credentialId || '', hint: 'Guardá credenciales en el vault antes del replay.' };
    const vars: Record<string, string> = { [s.userVar]: cred.username ?? '', username: cred.username ?? '', [s.passVar]: cred.password ?? '', password: cred.password ?? '' };
    const actions = steps.map((st) => flowStepToE2eAction(st, vars)).filter((a): a is { op: string; payload: Obj } => !!a);
    if (o.baseUrl && !actions.some((a) => a.op === 'goto')) actions.unshift({ op: 'goto', payload: { url: o.baseUrl } });
    if (call(br, 'zodE2eBrowserGoto')) {
      const r = await replayActionsInControlledBrowser(br, actions, { baseUrl: o.baseUrl, rootPath: root });
      selectTemplate(root, file);
      return { ok: r.ok !== false, error: r.error, flowFile: file, stepCount: steps.length, keptOpen: true, mode: 'e2e_controlled', url: r.url, phase: r.phase, logs: r.logs, replay: r };
    }
    const replay = call(br, 'browserFlowReplay');
    if (!replay) return { ok: false, error: 'ipc_missing', flowFile: file };
    const r = await replay(steps, { rootPath: root, variables: vars, headless: false });
    return {
      ok: r?.ok !== false,
      error: r?.error,
      flowFile: file,
      stepCount: steps.length,
      keptOpen: false,
      mode: 'browser_flow_legacy',
      replay: r,
      hint: 'Este replay cierra su navegador al terminar; reiniciá el programa de escritorio para el modo controlado.',
    };
  } catch (e) {
    return { ok: false, error: msg(e), flowFile: file };
  }
}
