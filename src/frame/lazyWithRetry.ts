import { createElement, lazy, useState, type ComponentType } from 'react';
import { importWithRetry } from '../services/zod/content/frame/frame-policy';

/** A lazily loaded screen whose module load is retried on network-type failures. */
export function lazyWithRetry<T extends ComponentType<any>>(load: () => Promise<{ default: T }>, options: { retries?: number; delayMs?: number } = {}) {
  return lazy(() => importWithRetry(load, options));
}

/**
 * A lazily loaded screen that can be fetched ahead (`preload`). Once its module
 * is in, a new mount renders it at once instead of suspending: a suspended
 * boundary shows its content again only after React's fallback pause, which
 * costs a screen that is already loaded a few hundred milliseconds.
 */
export function lazyWithPreload<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, options: { retries?: number; delayMs?: number } = {}) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () =>
    (pending ??= importWithRetry(load, options).then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (err) => {
        pending = null;
        throw err;
      },
    ));
  const Lazy = lazy(preload);
  function Preloaded(props: P) {
    // Decided once per mount: switching the element type later would remount the screen.
    const [ready] = useState(() => loaded);
    return ready ? createElement(ready, props) : createElement(Lazy, props);
  }
  return Object.assign(Preloaded, { preload });
}
