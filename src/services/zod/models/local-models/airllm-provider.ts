/**
 * The GPU local provider (AirLLM) on the interface side: the project's
 * `.zod/airllm.json`, the hardware probe that shows or hides the mode, chat
 * mode normalisation, CPU limits, prompt text, error texts and the fallback
 * to Ollama. The Hugging Face token never sits in the file: it is kept in
 * the project credential vault.
 */
import { getZodBridge } from '../../platform/bridge';
import type { AirllmChatReply, AirllmRuntime } from '../../platform/bridge';
import { readCredential } from '../credentials/credential-vault';
import { looksLikeOllamaGemma4FamilyModel, zodOllamaService } from './ollama-service';
import { isServed } from '../../platform/bridge/served';

export const AIRLLM_DEFAULT_REPO_ID = 'Qwen/Qwen2.5-7B-Instruct';
export const AIRLLM_DEFAULT_MAX_NEW_TOKENS = 512;
/**
 * Also the default pipSpec, shared by reference: changing this array in place would change the
 * defaults of every later config load.
 */
export const AIRLLM_PINNED_PACKAGES = ['transformers==4.48.3', 'optimum==1.24.0', 'sentencepiece==0.2.0', 'airllm==2.11.0'];
export const AIRLLM_HF_CREDENTIAL_ID = 'airllm-hf';
export const AIRLLM_GEMMA4_MESSAGE = 'Los modelos de la familia gemma4 no funcionan con el runtime AirLLM. Usá Ollama para gemma4.';
/**
 * Serves two cases: the refusal of large models in clampAirllmMaxNewTokens and the timeout text in
 * mapAirllmErrorMessage.
 */
export const AIRLLM_CPU_MESSAGE =
  'AirLLM en CPU con modelos ≥14B no es viable (descarga + inferencia pueden tardar horas). Usá Ollama para modelos grandes o elegí GPU. En Ajustes → General podés volver a Ollama (gemma4:…).';
const HF_PREFIX = 'hf_';

export interface AirllmConfig {
  enabled: boolean;
  repoId: string;
  compression: '4bit' | '8bit' | 'none';
  /**
   * Filled from the credential vault by loadAirllmConfig when the parsed file gives none.
   */
  hfToken: string;
  pythonCommand: string;
  layerShardsSavingPath: string;
  deleteOriginal: boolean;
  maxNewTokens: number;
  fallbackToOllama: boolean;
  pipSpec: string | string[];
  runtimeReady: boolean;
  /**
   * Keys this code does not know pass through mergeAirllmConfig unchanged.
   */
  [other: string]: unknown;
}

const DEFAULTS: AirllmConfig = {
  enabled: true,
  repoId: AIRLLM_DEFAULT_REPO_ID,
  compression: 'none',
  hfToken: '',
  pythonCommand: '',
  layerShardsSavingPath: '',
  deleteOriginal: false,
  maxNewTokens: AIRLLM_DEFAULT_MAX_NEW_TOKENS,
  fallbackToOllama: true,
  pipSpec: AIRLLM_PINNED_PACKAGES,
  runtimeReady: false,
};

/**
 * Returns the trimmed id or the text to show the user. The checks run from specific to general, so
 * a pasted URL gets its own advice instead of the general format error.
 */
export function validateAirllmRepoId(id: unknown): { ok: true; repoId: string } | { ok: false; error: string } {
  const t = String(id ?? '').trim();
  if (!t) return { ok: false, error: 'Repo Hugging Face vacío' };
  if (t.includes('..') || t.includes('\\') || t.startsWith('/')) return { ok: false, error: 'Repo id inválido' };
  if (/^https?:\/\//i.test(t)) return { ok: false, error: 'Usá org/modelo, no URL' };
  // Exactly one slash is allowed, and both halves must start with a letter or digit:
  // 'org/model-7b' passes, 'org/a/b' and 'org/.x' do not.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(t)) return { ok: false, error: 'Formato esperado: organizacion/nombre-modelo' };
  // Runs after the format check, so split('/')[1] is sure to exist. The pattern also looks at the
  // organisation half, which the Ollama helper is not given.
  if (looksLikeOllamaGemma4FamilyModel(t.split('/')[1]) || /gemma-?4/i.test(t)) return { ok: false, error: AIRLLM_GEMMA4_MESSAGE };
  return { ok: true, repoId: t };
}
/**
 * Swallows the reason for a rejection and substitutes the default repo; call validateAirllmRepoId
 * directly when the user must learn why an id was refused.
 */
export const normalizeAirllmRepoId = (id: unknown) => {
  const v = validateAirllmRepoId(id);
  return v.ok ? v.repoId : AIRLLM_DEFAULT_REPO_ID;
};
export const normalizeAirllmCompression = (v: unknown): AirllmConfig['compression'] => (v === '4bit' || v === '8bit' ? v : 'none');

export function mergeAirllmConfig(_ignored: unknown, stored: unknown): AirllmConfig {
  // Arrays, null and plain values count as an empty config, so a JSON file holding just [] loads
  // as the defaults.
  const s = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const max = Number(s.maxNewTokens);
  // Order matters: stored values override the defaults, then the checked fields override both. A
  // stored maxNewTokens of "256" becomes 256, 300.7 becomes 300, and -5 falls back to 512. The two
  // switches go off only for a literal false. Fields not repeated below the spreads, such as
  // pythonCommand or pipSpec, keep whatever type the file gave them.
  return {
    ...DEFAULTS,
    ...s,
    enabled: s.enabled !== false,
    compression: normalizeAirllmCompression(s.compression),
    repoId: normalizeAirllmRepoId(s.repoId),
    maxNewTokens: Number.isFinite(max) && max > 0 ? Math.floor(max) : AIRLLM_DEFAULT_MAX_NEW_TOKENS,
    fallbackToOllama: s.fallbackToOllama !== false,
  } as AirllmConfig;
}

type FileOps = { readFile?: (p: string) => Promise<{ content?: string; error?: string }>; writeFile?: (p: string, c: string) => Promise<{ success?: boolean; error?: string }> };
/**
 * Uses forward slashes and drops trailing ones: C:\work\app\ becomes C:/work/app/.zod/airllm.json.
 */
const configPath = (root: string) => `${String(root).replace(/\\/g, '/').replace(/\/+$/, '')}/.zod/airllm.json`;

export async function loadAirllmConfig(root: string | null, ops: FileOps | null = getZodBridge() as FileOps | null): Promise<AirllmConfig> {
  // Without a project root or a file reader the result is the defaults, and the vault is not
  // consulted.
  if (!root || typeof ops?.readFile !== 'function') return mergeAirllmConfig(null, {});
  try {
    const r = await ops.readFile(configPath(root));
    const text = String(r?.content ?? '').trim();
    // A reported read error or an empty file counts as an empty config, which still goes on to the
    // token lookup. Invalid JSON throws and ends in the catch below with the defaults.
    const cfg = mergeAirllmConfig(null, r?.error || !text ? {} : JSON.parse(text));
    if (!cfg.hfToken) {
      const cred = await readCredential(root, AIRLLM_HF_CREDENTIAL_ID);
      // The token goes only into the returned object; nothing here writes it back to the file.
      if (typeof cred?.hfToken === 'string') cfg.hfToken = cred.hfToken;
    }
    return cfg;
  } catch {
    return mergeAirllmConfig(null, {});
  }
}

/**
 * Needs at least ten letters or digits after the prefix, so a setting name such as hf_token stays
 * readable. Null and undefined become an empty string.
 */
export const redactHuggingFaceTokens = (text: unknown) => String(text ?? '').replace(/\bhf_[A-Za-z0-9]{10,}\b/g, `${HF_PREFIX}[REDACTED]`);

// ------------------------------------------------------------- probes

export interface HardwareProbe {
  /**
   * Kept apart from cudaAvailable because the shell may decide the mode's visibility itself.
   */
  uiEnabled: boolean;
  cudaAvailable: boolean;
  cudaDeviceName: string;
  cudaSource?: string;
  /**
   * The shell's raw answer, present only when the probe succeeded.
   */
  probe?: unknown;
  /**
   * Set only when no usable answer came: 'no-desktop-shell' or 'probe-error'.
   */
  reason?: string;
}
/**
 * Holds the last finished result, including a failed one, until a forced probe replaces it.
 */
let hwCache: HardwareProbe | null = null;
/**
 * The probe in flight, so that simultaneous callers share one request to the shell.
 */
let hwRunning: Promise<HardwareProbe> | null = null;
export async function probeAirllmHardware(
  options: { force?: boolean; fullRuntime?: boolean; hardwareOnly?: boolean; pythonCommand?: string; bridge?: Record<string, any> | null } = {},
): Promise<HardwareProbe> {
  // Neither the cache nor the shared promise is keyed by options. A call that wants fullRuntime,
  // another Python or another bridge must also pass force, or it may receive the result of an
  // earlier, different probe.
  if (hwCache && !options.force) return hwCache;
  if (hwRunning && !options.force) return hwRunning;
  // Undefined selects the real bridge, while null is respected as having none.
  const bridge = options.bridge !== undefined ? options.bridge : getZodBridge();
  hwRunning = (async () => {
    if (!isServed('zodAirllmProbe', bridge)) return { uiEnabled: false, cudaAvailable: false, cudaDeviceName: '', reason: 'no-desktop-shell' };
    try {
      // The light check is the default; the full one needs fullRuntime, or hardwareOnly set to
      // exactly false.
      const p = await bridge.zodAirllmProbe({ pythonCommand: options.pythonCommand ?? '', hardwareOnly: options.fullRuntime ? false : options.hardwareOnly !== false });
      if (!p || p.ok === false) return { uiEnabled: false, cudaAvailable: false, cudaDeviceName: '', reason: 'probe-error' };
      // The shell's own airllmUiEnabled wins when present, even if false on a machine with CUDA;
      // only when it is absent does CUDA decide.
      return { uiEnabled: p.airllmUiEnabled ?? !!p.cudaAvailable, cudaAvailable: !!p.cudaAvailable, cudaDeviceName: String(p.cudaDeviceName ?? '').trim(), cudaSource: p.cudaSource, probe: p };
    } catch {
      return { uiEnabled: false, cudaAvailable: false, cudaDeviceName: '', reason: 'probe-error' };
    }
  })();
  try {
    hwCache = await hwRunning;
    return hwCache;
  } finally {
    // If the run rejects, the cache is left as it was, and clearing this makes the next call start
    // again instead of receiving the same rejected promise.
    hwRunning = null;
  }
}
export const isAirllmUiEnabled = (p: HardwareProbe | null | undefined) => !!p?.uiEnabled;

/**
 * A saved 'airllm-hf' survives only with a probe that enables it. Called before the probe has
 * finished, it yields 'ollama', as any unknown value does, so do not save that early result over
 * the user's choice.
 */
export function normalizeDefaultChatMode(mode: unknown, probe?: HardwareProbe | null): 'api' | 'ollama' | 'airllm-hf' {
  const m = String(mode ?? '').toLowerCase();
  if (m === 'api') return 'api';
  if (m === 'airllm-hf') return probe?.uiEnabled ? 'airllm-hf' : 'ollama';
  return 'ollama';
}

// ------------------------------------------------------------- turn pieces

export function clampAirllmMaxNewTokens(repoId: string, device: string, maxNewTokens = AIRLLM_DEFAULT_MAX_NEW_TOKENS) {
  // NaN and infinite values give 512, anything below 1 gives 1, and 12.7 gives 12.
  const n = Number.isFinite(maxNewTokens) ? Math.max(1, Math.floor(maxNewTokens)) : AIRLLM_DEFAULT_MAX_NEW_TOKENS;
  // Other devices get neither the size check nor a warning.
  if (String(device ?? '').toLowerCase() !== 'cpu') return { ok: true as const, maxNewTokens: n };
  // The lookarounds make each size stand alone: 'org/m-14b-chat' is refused, while 'org/m-114b' is
  // not mistaken for a 14b model.
  if (/(?<![a-z0-9])(?:14b|31b|32b|70b|72b|26b|47b|8x7b|mixtral|llama-3\.1-70b|llama-3\.3-70b)(?![a-z0-9])/i.test(repoId)) return { ok: false as const, error: AIRLLM_CPU_MESSAGE };
  const clamped = Math.min(128, n);
  // The warning tells a real cut from a value that already fitted: 512 becomes 128 with the limit
  // text, 100 stays 100 with the slowness text.
  return { ok: true as const, maxNewTokens: clamped, warn: clamped < n ? 'En CPU se limita maxNewTokens a 128 para evitar timeouts.' : 'AirLLM en CPU es lento; la 1.ª carga puede tardar mucho.' };
}

/**
 * Builds one plain text from the whole conversation. The history must not already contain
 * userText, since it is appended afterwards and would then appear twice.
 */
export function buildAirllmPrompt(history: Array<{ role?: string; text?: string; content?: unknown }> | null, userText: string, system: string | null): string {
  const blocks: string[] = [];
  if (system && system.trim()) blocks.push(`System:\n${system}\n`);
  for (const h of history ?? []) {
    // Content is used only when text is null or undefined, and only if it is a string; structured
    // content yields an empty text and the entry is dropped.
    const text = String(h?.text ?? (typeof h?.content === 'string' ? h.content : '')).trim();
    if (!text) continue;
    // Unknown or absent roles are written as User. Each block ends in a newline and the join adds
    // another, which leaves one blank line between blocks.
    blocks.push(`${h.role === 'assistant' ? 'Assistant' : h.role === 'system' ? 'System' : 'User'}:\n${text}\n`);
  }
  if (userText && userText.trim()) blocks.push(`User:\n${userText}\n`);
  // The open heading comes last so that the model continues with the assistant's turn.
  blocks.push('Assistant:\n');
  return blocks.join('\n');
}

/**
 * Feeds a finished text to a streaming callback in groups of words and resolves to that same text.
 * Without a callback or text it returns at once, ignoring the signal.
 */
export async function replayTextAsStream(text: string, onChunk: ((t: string) => void) | null, signal?: AbortSignal | null, o: { chunkWords?: number; delayMs?: number } = {}): Promise<string> {
  if (!onChunk || !text) return text;
  const per = o.chunkWords ?? 3;
  const delay = o.delayMs ?? 12;
  // The two alternatives cover every character, so the joined pieces equal the original text, line
  // breaks included.
  const parts = text.match(/\S+|\s+/g) ?? [];
  let piece = '';
  let words = 0;
  const pieces: string[] = [];
  for (const p of parts) {
    piece += p;
    if (/\S/.test(p) && ++words >= per) {
      pieces.push(piece);
      piece = '';
      words = 0;
    }
  }
  // Keeps a last group with too few words, or trailing whitespace.
  if (piece) pieces.push(piece);
  for (let i = 0; i < pieces.length; i++) {
    // Checked before each piece, so a stop takes effect at the next one; pieces already sent stay
    // with the receiver.
    if (signal?.aborted) throw new Error('Cancelado');
    onChunk(pieces[i]);
    // No wait follows the last piece: seven words make three pieces and two pauses, 24 ms at the
    // default delay.
    if (i < pieces.length - 1 && delay > 0) await new Promise((r) => setTimeout(r, delay));
  }
  return text;
}

export function mapAirllmErrorMessage(raw: unknown): string {
  // Redaction comes first so that no later shortening can leave part of a token too short for the
  // pattern to recognise.
  let t = redactHuggingFaceTokens(raw).trim();
  if (!t) return 'Error desconocido en AirLLM';
  // Looks at the whole text, before it is reduced to one line, because the two words may stand on
  // different lines of a traceback.
  if (/gemma4|gemma-4/i.test(t) && /model[_ ]type/i.test(t)) return AIRLLM_GEMMA4_MESSAGE;
  // Picks the first line that is not a traceback header, a file reference, a chaining notice or a
  // row of carets.
  const line = t
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l && !/^Traceback/.test(l) && !/^File\s+"/.test(l) && !/^During handling/.test(l) && !/^[\^~\s]+$/.test(l));
  if (line && line.length < t.length) t = line;
  // Keeps 419 characters plus the ellipsis, 420 in all, before any advice is appended.
  if (t.length > 420) t = `${t.slice(0, 419)}…`;
  const low = t.toLowerCase();
  // The first matching group wins. 'CUDA error: no space left' gets the disk advice, not the GPU
  // one, so reordering these tests changes what users read.
  if (/metadataincompletebuffer|disk|space|no space/.test(low)) return `${t} — Liberá espacio en disco o elegí un modelo más pequeño.`;
  if (/401|403|gated|hf_token|authentication/.test(low)) return `${t} — Modelo gated: configurá hf_token en Ajustes → IA gratuita → AirLLM.`;
  if (/cuda|gpu|bitsandbytes/.test(low)) return `${t} — Probá compression «none» o instalá bitsandbytes; en CPU sin GPU es normal que tarde.`;
  // Replaces the text instead of extending it, and is reached only if no earlier group matched.
  if (low.includes('timeout')) return `${AIRLLM_CPU_MESSAGE} (Tiempo agotado tras muchos minutos sin respuesta.)`;
  return t;
}

/**
 * Announces the switch in the stream, then lets Ollama answer the same turn. Any throw, a
 * cancellation included, gives null, by which time the notice may already be on screen.
 */
export async function airllmFallbackToOllama(
  userText: string,
  history: any[],
  system: string | null,
  rootPath: string | null,
  onChunk: ((t: string) => void) | null,
  image: string | null,
  options: Record<string, unknown>,
  reason: string,
) {
  const notice = `\n\n_[AirLLM no disponible: ${reason}. Respuesta vía Ollama fallback.]_\n\n`;
  try {
    onChunk?.(notice);
    // forceOllama follows the spread so that the caller's options cannot override it.
    const r = await zodOllamaService.callStream(userText, history, system, rootPath, onChunk, (options.signal as AbortSignal) ?? null, image, { ...options, forceOllama: true });
    // The notice is put in front of the text so the returned reply matches what was streamed.
    return { ...r, text: notice + r.text, zodAirllmFallbackOllama: true };
  } catch {
    return null;
  }
}

/* ---------- the set-up modal's state ---------- */

export const AIRLLM_SETUP_EVENT = 'zod-airllm-setup';

export interface AirllmSetupState {
  /**
   * Left open to any string because ensureAirllmRuntimeWithSetup passes unknown runtime stages
   * straight through as the phase.
   */
  phase: 'idle' | 'checking' | 'installing' | 'loading' | 'pip' | 'ready' | 'error' | string;
  message?: string;
  detail?: string;
  progressPercent?: number;
  progressLabel?: string;
  stage?: string;
}

/** The runtime's progress stages as the set-up modal names them. */
export const AIRLLM_STAGE_LABELS: Record<string, string> = {
  checking: 'Comprobando Python y AirLLM…',
  pip: 'Instalando dependencias pip…',
  worker: 'Iniciando worker AirLLM…',
  download: 'Descargando modelo desde Hugging Face…',
  model_load: 'Cargando modelo (capa a capa)…',
  tokenize: 'Preparando prompt…',
  generate: 'Generando respuesta…',
  decode: 'Finalizando…',
  ready: 'Listo',
  error: 'Error',
  working: 'Trabajando…',
};

/** One progress event of the runtime, as the modal shows it: a whole percent in 0–100, a stage and its label. */
export function normalizeAirllmProgress(raw: unknown): { percent: number; stage: string; message: string; progressPercent: number; progressLabel: string } {
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Only real numbers count: a percent of "65" is ignored, and without a numeric progressPercent
  // the result is 0.
  const n = typeof p.percent === 'number' ? p.percent : typeof p.progressPercent === 'number' ? p.progressPercent : NaN;
  const percent = Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
  const stage = typeof p.stage === 'string' && p.stage.trim() ? p.stage.trim() : 'working';
  const text = [p.message, p.progressLabel, p.label].find((v) => typeof v === 'string' && v.trim()) as string | undefined;
  // The event's own text beats the stage label, and a stage missing from the table reads
  // 'Trabajando…' while its name is kept in stage.
  const message = text?.trim() || AIRLLM_STAGE_LABELS[stage] || AIRLLM_STAGE_LABELS.working;
  return { percent, stage, message, progressPercent: percent, progressLabel: message };
}

/** The modal's state for a progress event of a chat: loading until the worker says it is done. */
export function airllmChatProgressState(raw: unknown): AirllmSetupState {
  const p = normalizeAirllmProgress(raw);
  return {
    phase: p.percent >= 100 ? 'ready' : 'loading',
    message: p.message,
    progressPercent: p.progressPercent,
    progressLabel: p.progressLabel,
    stage: p.stage,
    ...(p.stage === 'download' || p.stage === 'model_load' ? { detail: 'La 1.ª carga parte el modelo en disco (varios GB). No cierres ZOD.' } : {}),
  };
}

/** What the runtime needs, said plainly, for a failure of its check. */
export function airllmSetupNeeds(error: string): string {
  // The first match wins, so an error naming both Python and a version gets the Python advice. An
  // empty result means there is nothing to add.
  if (/python/i.test(error)) return 'AirLLM necesita Python 3.10 o posterior en esta PC (o la ruta de Python en Ajustes → IA gratuita → AirLLM). ZOD no lo instala por su cuenta.';
  if (/pin|pipSpec|versi[oó]n/i.test(error)) return 'Revisá los paquetes fijados de AirLLM en Ajustes → IA gratuita → AirLLM (cada uno con ==versión).';
  if (/cancel|rechaz|declin/i.test(error)) return 'La instalación de AirLLM quedó sin hacer: se pide confirmación antes de descargar sus dependencias (varios GB).';
  return '';
}

/**
 * Does nothing where there is no window, so the runtime check can also run outside a browser page.
 */
const emitAirllmSetup = (state: AirllmSetupState) => {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(AIRLLM_SETUP_EVENT, { detail: state }));
};

/** The runtime check with the set-up modal following the shell's progress; a failure stays on screen with what is missing. */
export async function ensureAirllmRuntimeWithSetup(bridge: NonNullable<ReturnType<typeof getZodBridge>>, emit: (s: AirllmSetupState) => void = emitAirllmSetup): Promise<AirllmRuntime> {
  emit({ phase: 'checking', message: 'Comprobando Python y AirLLM…', progressPercent: 0 });
  const off = isServed('onZodAirllmProgress', bridge)
    ? bridge.onZodAirllmProgress((raw: unknown) => {
        const p = (raw ?? {}) as { stage?: string; percent?: number; message?: string };
        // These events bypass normalizeAirllmProgress, so the percent and message reach the modal
        // exactly as the shell sent them.
        emit({ phase: p.stage === 'pip' ? 'installing' : p.stage || 'loading', progressLabel: p.message, message: p.message, progressPercent: p.percent });
      })
    : null;
  let rt: AirllmRuntime;
  try {
    // A rejection becomes an ordinary failed result, which gives both kinds of failure the same
    // path below.
    rt = await bridge.zodAirllmEnsureRuntime({}).catch((e: Error): AirllmRuntime => ({ ok: false, error: e.message }));
  } finally {
    // Unsubscribes however the check ends; otherwise a later check or chat would also drive this
    // listener.
    if (typeof off === 'function') off();
  }
  if (rt?.ok) emit({ phase: 'idle' });
  else {
    const error = mapAirllmErrorMessage(rt?.error);
    // The advice is chosen from the raw error, since the mapped one may have lost the words it
    // looks for through shortening or replacement.
    emit({ phase: 'error', message: error, detail: airllmSetupNeeds(String(rt?.error ?? '')) || undefined });
  }
  return rt;
}

/**
 * Runs one chat turn: config, refusals that need no runtime, runtime check, token limit,
 * generation, then replay of the finished text. Every refusal or failed generation goes through
 * fail, so the config alone decides whether Ollama answers or the reason becomes the reply.
 */
export async function airllmCallStream(
  userText: string,
  history: any[],
  system: string | null,
  rootPath: string | null,
  onDelta: ((t: string) => void) | null,
  signal: AbortSignal | null,
  image: string | null,
  options: { forceOllama?: boolean; emit?: (s: AirllmSetupState) => void } = {},
) {
  const cfg = await loadAirllmConfig(rootPath);
  // With the fallback off, the reason is returned as text but not sent to onDelta. If Ollama fails
  // as well, the reply is empty.
  const fail = async (reason: string) =>
    cfg.fallbackToOllama ? ((await airllmFallbackToOllama(userText, history, system, rootPath, onDelta, image, { signal }, reason)) ?? { text: '' }) : { text: reason };
  // Comes before the runtime check so that an image turn does not start an installation for
  // nothing.
  if (image) return fail('AirLLM (HF) no soporta imágenes en v1. Cambiá a Ollama (llava) o API con visión.');
  const bridge = getZodBridge();
  if (!isServed('zodAirllmChat', bridge) || !isServed('zodAirllmEnsureRuntime', bridge)) return fail(`AirLLM solo en ZOD Desktop (ZOD)`);
  const rt = await ensureAirllmRuntimeWithSetup(bridge, options.emit);
  if (!rt?.ok) return fail(mapAirllmErrorMessage(rt?.error));
  // A runtime that reports no device is treated as CPU, the stricter case: the default 7B model
  // with 512 tokens is then held to 128.
  const limits = clampAirllmMaxNewTokens(cfg.repoId, String(rt.device ?? 'cpu'), cfg.maxNewTokens);
  if (!limits.ok) return fail(limits.error);
  // The job's own id lets a stop in the chat end this generation in the worker.
  const jobId = `airllm_${Date.now()}`;
  const onAbort = () => {
    // A failed cancel request is ignored, because the aborted signal already makes this turn
    // return an empty text once the chat call settles.
    if (isServed('zodAirllmCancel', bridge)) void bridge.zodAirllmCancel(jobId).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  // The chat's own progress (download, load by layers, generation) shows in the set-up modal while this turn runs.
  const emit = options.emit ?? emitAirllmSetup;
  const off = isServed('onZodAirllmProgress', bridge)
    ? bridge.onZodAirllmProgress((raw: unknown) => {
        const id = raw && typeof raw === 'object' ? (raw as { jobId?: unknown }).jobId : undefined;
        // Events carrying another job's id, or none, are left out, so they cannot move this turn's
        // progress.
        if (id === jobId) emit(airllmChatProgressState(raw));
      })
    : null;
  const r = await bridge
    .zodAirllmChat({
      jobId,
      prompt: buildAirllmPrompt(history, userText, system),
      repoId: cfg.repoId,
      compression: cfg.compression,
      hfToken: cfg.hfToken,
      maxNewTokens: limits.maxNewTokens,
      maxLength: 2048,
      layerShardsSavingPath: cfg.layerShardsSavingPath,
      deleteOriginal: cfg.deleteOriginal,
    })
    .catch((e: Error): AirllmChatReply => ({ ok: false, error: e.message }))
    .finally(() => {
      // Cleanup runs after success and failure alike: the listeners go first, then 'idle' is
      // emitted, so no late event from this subscription can follow it.
      signal?.removeEventListener('abort', onAbort);
      if (typeof off === 'function') off();
      emit({ phase: 'idle' });
    });
  // Must precede the failure check; otherwise a generation the user stopped would look like an
  // error and start an Ollama answer.
  if (signal?.aborted) return { text: '' };
  if (!r?.ok) return fail(mapAirllmErrorMessage(r?.error));
  // The worker's reply arrives whole, so streaming to the chat happens only here. A stop during
  // this replay throws 'Cancelado' to the caller, unlike a stop during generation, which returns
  // an empty text.
  const text = await replayTextAsStream(String(r.text ?? ''), onDelta, signal);
  // Missing or non-numeric counts become 0.
  return { text, usage: { promptTokens: Number(r.promptTokens) || 0, completionTokens: Number(r.completionTokens) || 0 } };
}

export interface AirllmWorkerHealth {
  ok?: boolean;
  error?: string;
  pid?: number;
  python?: string;
  airllmVersion?: string;
  device?: string;
  loadedModel?: string;
  busy?: boolean;
}

/** The worker's own health answer (the shell starts the worker when none runs). */
export async function readAirllmWorkerHealth(bridge = getZodBridge()): Promise<AirllmWorkerHealth> {
  if (!isServed('zodAirllmHealth', bridge)) return { ok: false, error: 'Esta versión de ZOD no ofrece el worker AirLLM.' };
  // A rejection and an empty answer both become ok: false with a text, so callers can hand the
  // result straight to formatAirllmWorkerHealth.
  return ((await bridge.zodAirllmHealth().catch((e: Error) => ({ ok: false, error: e.message }))) ?? { ok: false, error: 'Sin respuesta.' }) as AirllmWorkerHealth;
}

/**
 * Builds one status line, with '?' for unknown facts, for example: Worker AirLLM activo (PID 42) ·
 * Python 3.11 · AirLLM no instalado · dispositivo cpu · sin modelo cargado.
 */
export function formatAirllmWorkerHealth(h: AirllmWorkerHealth): string {
  if (!h.ok) return `El worker AirLLM no respondió: ${mapAirllmErrorMessage(h.error)}`;
  const parts = [`Worker AirLLM activo (PID ${h.pid ?? '?'})`, `Python ${h.python || '?'}`];
  // A missing version is reported as AirLLM not being installed, even though the worker itself
  // answered.
  parts.push(h.airllmVersion ? `AirLLM ${h.airllmVersion}` : 'AirLLM no instalado');
  parts.push(`dispositivo ${h.device || '?'}`);
  parts.push(h.loadedModel ? `modelo cargado: ${h.loadedModel}` : 'sin modelo cargado');
  if (h.busy) parts.push('generando');
  return parts.join(' · ');
}
