/**
 * Which bridge members the shell serves. Every member exists on the page's
 * bridge (it is built from the whole member table), so "is it a function"
 * says nothing: a feature asks `isServed` before it is offered. The shell
 * answers the set once at boot and pushes the new set whenever an area
 * registers late.
 *
 * Until the set has arrived nothing on the page's bridge counts as served (a
 * feature shows up a moment later rather than failing when used). A stand-in
 * bridge whose set is not known (a test's object, a copy with members
 * replaced) serves exactly the functions it has.
 */
import { useSyncExternalStore } from 'react';
import { getZodBridge } from './index';

/** Any bridge-shaped object: the page's own, or a stand-in with only some members. */
type ZodBridge = object;
interface Carrier {
  zodServedMembers?: () => Promise<unknown>;
  onZodServedMembersChanged?: (cb: (names: unknown) => void) => unknown;
  [member: string]: unknown;
}
const carrier = (b: ZodBridge): Carrier => b as Carrier;

interface ServedState {
  names: ReadonlySet<string> | null;
  loading: Promise<void> | null;
  unsubscribe: (() => void) | null;
  listeners: Set<() => void>;
}

const states = new WeakMap<object, ServedState>();

function stateOf(bridge: ZodBridge): ServedState {
  let s = states.get(bridge);
  if (!s) {
    s = { names: null, loading: null, unsubscribe: null, listeners: new Set() };
    states.set(bridge, s);
  }
  return s;
}

function publishes(bridge: ZodBridge): boolean {
  return typeof carrier(bridge).zodServedMembers === 'function';
}

function apply(s: ServedState, names: unknown): void {
  if (!Array.isArray(names)) return;
  s.names = new Set(names.map(String));
  for (const l of [...s.listeners]) {
    try {
      l();
    } catch {
      /* one listener's fault stops no other */
    }
  }
}

/**
 * Asks the shell for the served set and follows its changes. Called once at
 * boot; later calls answer the same wait. A failed ask leaves nothing served.
 */
export function loadServedMembers(bridge: ZodBridge | null = getZodBridge()): Promise<void> {
  if (!bridge || !publishes(bridge)) return Promise.resolve();
  const s = stateOf(bridge);
  if (s.loading) return s.loading;
  const c = carrier(bridge);
  if (!s.unsubscribe && typeof c.onZodServedMembersChanged === 'function') {
    const off = c.onZodServedMembersChanged((names: unknown) => apply(s, names));
    s.unsubscribe = typeof off === 'function' ? (off as () => void) : () => {};
  }
  s.loading = Promise.resolve()
    .then(() => c.zodServedMembers?.())
    .then(
      (names: unknown) => apply(s, names),
      (err: unknown) => {
        console.warn('[Zod] No se pudo leer qué ofrece el shell:', err instanceof Error ? err.message : err);
        s.loading = null;
      },
    );
  return s.loading ?? Promise.resolve();
}

/** Whether the shell serves this member (the page's own bridge unless another is given). */
/** A bridge known to serve member K: that member is there to call. */
export type ServedBridge<B, K extends string> = B & { [P in K]-?: P extends keyof B ? NonNullable<B[P]> : (...args: unknown[]) => unknown };

export function isServed(name: string): boolean;
export function isServed<B extends object, K extends string>(name: K, bridge: B | null | undefined): bridge is ServedBridge<B, K>;
export function isServed(name: string, ...rest: unknown[]): boolean {
  const bridge = (rest.length ? rest[0] : getZodBridge()) as ZodBridge | null | undefined;
  if (!bridge || typeof bridge !== 'object') return false;
  const known = states.get(bridge)?.names;
  if (known) return known.has(name);
  if (publishes(bridge) && bridge === getZodBridge()) {
    void loadServedMembers(bridge);
    return false;
  }
  // A stand-in (a test's object, a copy with members replaced) serves the functions it has.
  return typeof carrier(bridge)[name] === 'function';
}

/** Every member of the list is served. */
export function areServed(names: readonly string[], bridge: ZodBridge | null | undefined = getZodBridge()): boolean {
  return names.every((n) => isServed(n, bridge));
}

/** Calls back when the served set of this bridge changes; returns the unsubscribe. */
export function onServedChange(listener: () => void, bridge: ZodBridge | null = getZodBridge()): () => void {
  if (!bridge || !publishes(bridge)) return () => {};
  const s = stateOf(bridge);
  s.listeners.add(listener);
  void loadServedMembers(bridge);
  return () => {
    s.listeners.delete(listener);
  };
}

/** React form: re-renders when the set changes. */
export function useServed(name: string, bridge: ZodBridge | null = getZodBridge()): boolean {
  return useSyncExternalStore(
    (cb) => onServedChange(cb, bridge),
    () => isServed(name, bridge),
    () => false,
  );
}

/** The Spanish reason a feature gives when a member it needs is not served. */
export function unservedReason(feature: string): string {
  return `${feature} no está disponible en esta versión de ZOD.`;
}
