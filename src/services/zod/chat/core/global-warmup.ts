/**
 * The global warm-up that loads shared services before a folder is open, and
 * what the warm-up and build badges show. One state per interface process.
 */

export interface WarmupLoaders {
  loadProjectOpenBootstraps: () => Promise<Record<string, unknown>>;
  loadEmbeddedSlashCommands: () => Promise<Array<{ name: string; description: string; argumentHint: string }>>;
  warmBrainChannel: () => Promise<boolean>;
  warmEcosystemModules: () => Promise<boolean>;
}

export interface WarmupSnapshot {
  started: boolean;
  ready: boolean;
  extensionsPreloaded: boolean;
  brainIpcReady: boolean;
  embeddedCount: number;
  /**
   * Stays 0 until the warm-up ends; the badge measures its display time from here.
   */
  readyAt: number;
}

/**
 * Keeps state, listeners and the single run in one closure. Callers subscribe for changes and then
 * read a snapshot, as listeners receive no arguments.
 */
export function createGlobalWarmup(now: () => number = Date.now) {
  const state: {
    started: boolean;
    ready: boolean;
    extensionBootstraps?: Record<string, unknown>;
    embeddedSlashCommands?: unknown[];
    brainIpcReady?: boolean;
    ecosystemModulesReady?: boolean;
    readyAt: number;
  } = { started: false, ready: false, readyAt: 0 };
  const listeners = new Set<() => void>();
  // Set once and not reset, so this also records that a run has taken place.
  let running: Promise<WarmupSnapshot> | null = null;
  let cached: WarmupSnapshot | null = null;
  const snapshot = (): WarmupSnapshot => {
    const next = {
      started: state.started,
      ready: state.ready,
      extensionsPreloaded: !!state.extensionBootstraps,
      brainIpcReady: state.brainIpcReady === true,
      embeddedCount: Array.isArray(state.embeddedSlashCommands) ? state.embeddedSlashCommands.length : 0,
      readyAt: state.readyAt,
    };
    // Returns the earlier object while all fields are equal, so callers can detect a change by
    // comparing references.
    if (!cached || Object.keys(next).some((k) => next[k as keyof WarmupSnapshot] !== (cached as WarmupSnapshot)[k as keyof WarmupSnapshot])) cached = next;
    return cached;
  };
  const notify = () => {
    // Goes through a copy, so listeners that subscribe or unsubscribe during a round do not alter
    // that round.
    for (const l of [...listeners]) l();
  };
  return {
    snapshot,
    subscribe(l: () => void) {
      // A function subscribed twice is held once, and either unsubscribe call removes it.
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** A loader that fails leaves its part unset; the warm-up still ends ready. */
    run(loaders: WarmupLoaders): Promise<WarmupSnapshot> {
      // Later calls share the first promise and their loaders are ignored, so failed parts are not
      // retried.
      if (running) return running;
      // Announced before any loader is called, so listeners can show the loading state.
      state.started = true;
      notify();
      // Calling the loader inside then() turns a synchronous throw into a failed result too.
      // Loaders are called without their object, so they must not depend on "this".
      const settle = <T>(p: () => Promise<T>) =>
        Promise.resolve()
          .then(p)
          .then(
            (v) => ({ ok: true as const, v }),
            () => ({ ok: false as const }),
          );
      // The loaders run side by side, and ready waits for the slowest. One that never settles
      // would keep the state at loading.
      running = Promise.all([settle(loaders.loadProjectOpenBootstraps), settle(loaders.loadEmbeddedSlashCommands), settle(loaders.warmBrainChannel), settle(loaders.warmEcosystemModules)]).then(
        ([boot, cmds, brain, eco]) => {
          if (boot.ok) state.extensionBootstraps = boot.v;
          if (cmds.ok) state.embeddedSlashCommands = cmds.v;
          if (brain.ok) state.brainIpcReady = brain.v;
          if (eco.ok) state.ecosystemModulesReady = eco.v;
          // Set after the parts are stored and before notify, so listeners see the results and the
          // ready flag in one change.
          state.ready = true;
          state.readyAt = now();
          notify();
          return snapshot();
        },
      );
      return running;
    },
  };
}

export function embeddedCommandsFromTable(table: Record<string, { description?: string; 'argument-hint'?: string; argumentHint?: string }> | null | undefined) {
  // The hyphenated key wins over argumentHint. An empty string counts as present, and a null entry
  // gives blank texts.
  return Object.entries(table ?? {}).map(([name, e]) => ({ name, description: e?.description ?? '', argumentHint: e?.['argument-hint'] ?? e?.argumentHint ?? '' }));
}

/**
 * True means the channel reported itself available; a failed listProjects call does not change
 * that. An error from the availability check itself gives false.
 */
export async function warmBrainChannel(brain: { brainIpcAvailable?: () => boolean; invoke?: (method: string, args: object) => Promise<unknown> } | null): Promise<boolean> {
  try {
    if (!brain || typeof brain.brainIpcAvailable !== 'function' || !brain.brainIpcAvailable()) return false;
    try {
      await brain.invoke?.('listProjects', {});
    } catch {
      /* only wakes the channel */
    }
    return true;
  } catch {
    return false;
  }
}

export const WARMUP_READY_DISPLAY_MS = 6000;

/**
 * Returns null when no badge is due: a folder is open, the warm-up has not started, or it is
 * switched off. The time passed in must come from the same clock as readyAt.
 */
export function warmupBadgeModel(s: WarmupSnapshot, rootPath: string | null | undefined, nowMs: number, switchedOff = false) {
  if ((rootPath && rootPath.trim()) || !s.started || switchedOff) return null;
  if (!s.ready) return { state: 'loading' as const, text: 'Preparando ZOD…', title: 'Precargando Deruzez, comandos slash y servicios globales…' };
  // Ready at 10000, the badge shows up to and including 16000. No timer is set here, so the caller
  // has to ask again for it to disappear.
  if (nowMs - s.readyAt > WARMUP_READY_DISPLAY_MS) return null;
  // Only loaded parts are named: services and 12 commands give "servicios · 12 comandos".
  const parts = [s.extensionsPreloaded ? 'servicios' : '', s.brainIpcReady ? 'Deruzez' : '', s.embeddedCount > 0 ? `${s.embeddedCount} comandos` : ''].filter(Boolean);
  return { state: 'ready' as const, text: 'ZOD listo', title: parts.length ? `ZOD listo: ${parts.join(' · ')}. Elegí una carpeta para empezar.` : 'ZOD listo. Elegí una carpeta para empezar.' };
}

export interface BuildInfo {
  buildId: string;
  label: string;
  source: 'dev-server' | 'dist';
  stale: boolean;
}

/** The interface logs where it was built from once per badge mount. */
export function logInterfaceBuildSource(info: BuildInfo, log: Pick<Console, 'info' | 'warn'> = console): void {
  const dev = info.source === 'dev-server';
  const line = `[ZOD IA] build=${info.buildId} fuente=${info.source} devServer=${dev ? 'sí' : 'no'}`;
  // A packaged build logs as a warning because local changes do not show in it.
  if (dev) log.info(`${line} — interfaz de desarrollo activa.`);
  else log.warn(`${line} — los cambios locales no se ven hasta levantar la interfaz de desarrollo o recompilar la interfaz.`);
}

export function devBuildBadgeModel(info: BuildInfo) {
  if (info.source === 'dev-server') return { kind: 'dev' as const, text: `dev: ${info.label}`, title: 'La interfaz viene del servidor de desarrollo (puerto 58000).' };
  // Staleness matters only for a packaged build, since the development server has already returned
  // above. A fresh packaged build gets no badge.
  if (info.stale)
    return { kind: 'stale' as const, text: 'dist — sin cambios recientes', title: `Build empaquetado (${info.source}). Levanta la interfaz de desarrollo (npm run dev) para ver los cambios locales.` };
  return null;
}
