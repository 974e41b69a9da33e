/** Loading the pages app module, with the development server's probe and the status lines. */

export type LoaderPhase = 'mount' | 'import' | 'probe' | 'wait' | 'warm-import';

export const DEV_COMMAND = 'npm run dev';

function looksLikeServerError(detail: string): boolean {
  // The word boundaries make 500 match as a number of its own but not inside 1500.
  return /\b(5\d\d|internal server error|pre-transform error|transform failed|failed to resolve)\b/i.test(detail);
}

export function formatLoaderStatus(attempt: number, remainingSec: number, phase: LoaderPhase = 'import', detail = ''): string {
  // Keeps the shown values sensible: an attempt of 0 reads as 1, and a negative remaining time
  // reads as 0 s.
  const n = Math.max(1, Math.floor(attempt));
  const s = Math.max(0, Math.round(remainingSec));
  const d = detail.trim();
  switch (phase) {
    case 'mount':
      return 'Montando interfaz…';
    case 'import':
      return n === 1 ? 'Importando LocalEditor…' : `Reintentando import… (#${n}, ~${s}s)`;
    case 'probe':
      return n === 1
        ? 'El servidor de desarrollo está compilando la app de páginas (la primera vez, 1–3 min es normal)…'
        : `El servidor de desarrollo está transformando la app de páginas… (intento ${n}, ~${s}s)`;
    case 'wait':
      // In the wait phase the detail decides the line: a server-side error is quoted, cut to 48
      // characters, with advice to look at the terminal. Other detail is shown as it is, and an
      // empty one gives the generic line with attempt and time.
      if (d && looksLikeServerError(d)) return `Error del servidor de desarrollo: «${d.slice(0, 48)}». No reinicies: mirá la terminal del servidor de desarrollo.`;
      return d || `Esperando al servidor de desarrollo… (intento ${n}, ~${s}s)`;
    case 'warm-import':
      return 'Cargando las dependencias de la app de páginas desde el servidor de desarrollo (la primera vez suele tardar 10–40 s, luego mucho menos)…';
  }
}

/**
 * A type of its own lets the retry loop and its callers tell a deliberate stop from a failed load.
 * It is also thrown when the window is about to start over.
 */
export class LoaderCancelled extends Error {
  constructor() {
    super('cancelado');
    this.name = 'LoaderCancelled';
  }
}

/**
 * A caller that sets dev must also supply probe, since the loop calls it without checking; sleep,
 * now, deadlineMs and warm have defaults.
 */
export interface LoaderDeps<M> {
  dev: boolean;
  importModule: () => Promise<M>;
  hasComponent: (m: M) => boolean;
  /** Asks the development server for the pages app's source module; resolves to ready or not with the status. */
  probe?: (signal: AbortSignal) => Promise<{ ready: boolean; status: number }>;
  onStatus: (text: string) => void;
  signal: AbortSignal;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  now?: () => number;
  deadlineMs?: number;
  warm?: boolean;
  /**
   * The server answered again after being unreachable. Modules loaded before
   * may be stale (a restarted server can pre-bundle dependencies anew), so the
   * window starts over instead of importing into a mixed module graph.
   */
  onServerBack?: () => void;
}

function stillCompiling(err: unknown): boolean {
  // Also copes with thrown values that are not Errors by turning them into text. For the warm
  // import a match means "go on probing"; inside the loop it only selects the status line.
  return /failed to fetch dynamically imported module|outdated optimize dep|504|error loading dynamically imported module/i.test(String((err as Error)?.message ?? err));
}

/**
 * Rejecting on abort ends a wait of up to 4 s at once, instead of leaving the cancellation to the
 * next check.
 */
const defaultSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        reject(new LoaderCancelled());
      },
      { once: true },
    );
  });

/**
 * Outside development this is a single import whose failure goes straight to the caller. In
 * development a direct import comes first unless warm is false, then rounds of probe, import if
 * ready, and wait until the deadline.
 */
export async function loadLocalEditorModule<M>(deps: LoaderDeps<M>): Promise<M> {
  const { signal, onStatus } = deps;
  const check = () => {
    if (signal.aborted) throw new LoaderCancelled();
  };
  const importChecked = async () => {
    const m = await deps.importModule();
    if (!deps.hasComponent(m)) throw new Error('LocalEditor sin export default');
    return m;
  };
  if (!deps.dev) {
    onStatus('Cargando interfaz…');
    const m = await importChecked();
    onStatus('Montando interfaz…');
    return m;
  }
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;
  // Counted from before the warm import, so a slow first import uses up part of the 120 s. The
  // limit is tested only between rounds and does not interrupt one.
  const deadline = now() + (deps.deadlineMs ?? 120_000);
  let attempt = 0;
  if (deps.warm !== false) {
    // The warm import counts as attempt 1, so the first probe is shown as attempt 2 and backs off
    // 1000 ms, not 500.
    attempt = 1;
    onStatus(formatLoaderStatus(1, 0, 'warm-import'));
    try {
      const m = await importChecked();
      // A running import can't be interrupted, so an abort during it is noticed here and the
      // finished module is dropped.
      check();
      onStatus(formatLoaderStatus(1, 0, 'mount'));
      return m;
    } catch (err) {
      check();
      if (!stillCompiling(err)) throw err;
      onStatus(formatLoaderStatus(1, 120, 'wait', 'Deps aún compilando; reintento con probe…'));
    }
  }
  // Grows by 500 ms per attempt and stays at 4000 ms from the eighth on.
  const backoff = (n: number) => Math.min(4000, 500 * n);
  let wasDown = false;
  while (now() < deadline) {
    check();
    attempt++;
    const remaining = Math.max(0, Math.round((deadline - now()) / 1000));
    onStatus(formatLoaderStatus(attempt, remaining, 'probe'));
    let ready = false;
    try {
      const r = await deps.probe!(signal);
      ready = r.ready;
      // wasDown is set only when the probe throws. A server that answered 503 and then becomes
      // ready was reachable all along, so it leads to an import, not a reload.
      if (ready && wasDown && deps.onServerBack) {
        onStatus(formatLoaderStatus(attempt, remaining, 'wait', 'El servidor de desarrollo ha vuelto; recargando la ventana…'));
        deps.onServerBack();
        throw new LoaderCancelled();
      }
      if (!ready) onStatus(formatLoaderStatus(attempt, remaining, 'wait', r.status ? `El servidor de desarrollo respondió HTTP ${r.status}; esperando… (intento ${attempt}, ~${remaining}s)` : ''));
    } catch (err) {
      check();
      // The cancellation thrown after onServerBack lands in this catch too; without the rethrow it
      // would be recorded as another unreachable server.
      if (err instanceof LoaderCancelled) throw err;
      wasDown = true;
      onStatus(
        formatLoaderStatus(
          attempt,
          remaining,
          'wait',
          `Servidor de desarrollo no disponible (${String((err as Error)?.message ?? err).slice(0, 60)}); esperando… (intento ${attempt}, ~${remaining}s)`,
        ),
      );
    }
    if (ready) {
      onStatus(formatLoaderStatus(attempt, remaining, 'import'));
      try {
        const m = await importChecked();
        check();
        onStatus(formatLoaderStatus(attempt, remaining, 'mount'));
        return m;
      } catch (err) {
        check();
        const msg = String((err as Error)?.message ?? err);
        // Unlike in the warm import, no load error is final here: it is shown and the loop tries
        // again until the deadline.
        onStatus(formatLoaderStatus(attempt, remaining, 'wait', stillCompiling(err) ? `Deps aún compilando… (intento ${attempt})` : `Error de carga: ${msg.slice(0, 120)}`));
      }
    }
    await sleep(backoff(attempt), signal);
  }
  check();
  onStatus('Último intento de import…');
  // Once time is up the module is imported without asking the probe, and an error from this import
  // reaches the caller.
  return importChecked();
}

/** The probe of the development server: the pages app's source module, uncached, with a time limit. */
export async function probeDevModule(origin: string, signal: AbortSignal, fetchImpl: typeof fetch = fetch, timeoutMs = 8000): Promise<{ ready: boolean; status: number }> {
  // The fetch listens to this controller alone, which fires on either the caller's abort or the
  // time limit.
  const ctl = new AbortController();
  const onAbort = () => ctl.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const t = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetchImpl(`${origin}/src/components/LocalEditor/index.ts`, { cache: 'no-store', signal: ctl.signal });
    if (!res.ok) return { ready: false, status: res.status };
    const body = (await res.text()).slice(0, 512);
    const type = res.headers.get('content-type') ?? '';
    // A success status isn't enough, because a development server may answer with an HTML page.
    // The content type must be JavaScript and the first 512 characters must hold no html tag.
    return { ready: /javascript/i.test(type) && !/<html/i.test(body), status: res.status };
  } finally {
    clearTimeout(t);
    signal.removeEventListener('abort', onAbort);
  }
}
