/**
 * Small helpers over registry rows that every owning area may use: building
 * an area's handlers in their order, and the registry's view that the
 * registry module registers once it is loaded (a handler reads it when it
 * runs, so the areas never import the registry that imports them).
 */
import type { SlashCommandRow, SlashHandler, SlashRegistryView } from './types';

const EMPTY_VIEW: SlashRegistryView = { menuRows: () => [], reservedWords: () => new Set() };
let registered: SlashRegistryView = EMPTY_VIEW;

export function registerSlashRegistryView(view: SlashRegistryView): void {
  registered = view;
}

/** The registry's view; read it when a handler runs, not when it is built. */
export const currentSlashRegistryView: SlashRegistryView = {
  menuRows: () => registered.menuRows(),
  reservedWords: () => registered.reservedWords(),
};

export function byPriority<R extends { priority?: number }>(rows: readonly R[]): R[] {
  const p = (r: R) => r.priority ?? Number.POSITIVE_INFINITY;
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => p(a.r) - p(b.r) || a.i - b.i)
    .map((x) => x.r);
}

/** A row's handler, skipping continuations when the row says so. */
export function handlerOf<D>(row: SlashCommandRow<D>, deps: D, view: SlashRegistryView = currentSlashRegistryView): SlashHandler | null {
  const h = row.handler?.(deps, view) ?? null;
  if (!h || !row.skipOnContinuation) return h;
  return (ctx) => (ctx._zodContinuation === true ? false : h(ctx));
}

/** The view of one chain build (its identity keys the state the build's handlers share). */
export function buildScope(view: SlashRegistryView): SlashRegistryView {
  return { menuRows: () => view.menuRows(), reservedWords: () => view.reservedWords() };
}

const shared = new WeakMap<object, Map<string, unknown>>();
/**
 * One value per chain build and name: handlers of one area that share state
 * (a pending confirmation, a last listing) are made together once per build.
 */
export function sharedBy<T>(scope: SlashRegistryView, name: string, make: () => T): T {
  let m = shared.get(scope);
  if (!m) shared.set(scope, (m = new Map()));
  if (!m.has(name)) m.set(name, make());
  return m.get(name) as T;
}
