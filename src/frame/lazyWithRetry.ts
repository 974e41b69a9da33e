import { lazy, type ComponentType } from 'react';
import { importWithRetry } from '../services/zod/frame/frame-policy';

/** A lazily loaded screen whose module load is retried on network-type failures. */
export function lazyWithRetry<T extends ComponentType<any>>(load: () => Promise<{ default: T }>, options: { retries?: number; delayMs?: number } = {}) {
  return lazy(() => importWithRetry(load, options));
}
