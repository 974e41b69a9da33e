/**
 * The one door from the interface to the shell bridge installed in this page
 * before its scripts ran. Outside the program's own windows (a plain browser
 * tab, tests) it is absent. Member parameter types come from the shell's
 * member table; reply types from the area modules beside this one.
 */
import type { ZodBridge, ZodNotificationBridge } from './types';

export type * from './types';
export type * from './files';
export type * from './commands';
export type * from './brain';
export { brainData } from './brain';
export type * from './workspace';
export type * from './providers';

declare global {
  interface Window {
    zodBridge?: ZodBridge;
    zodNotifications?: ZodNotificationBridge;
  }
}

export function getZodBridge(): ZodBridge | null {
  return typeof window !== 'undefined' && window.zodBridge ? window.zodBridge : null;
}

export function getZodNotifications(): ZodNotificationBridge | null {
  return typeof window !== 'undefined' && window.zodNotifications ? window.zodNotifications : null;
}

/** A member named at run time (a table of names, a probe): a function, or undefined when the bridge has none. */
export function memberOf(bridge: object | null | undefined, name: string): ((...args: unknown[]) => Promise<unknown>) | undefined {
  const fn = bridge ? (bridge as Record<string, unknown>)[name] : undefined;
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => Promise<unknown>).bind(bridge) : undefined;
}
