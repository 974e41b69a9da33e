/**
 * Access to the shell bridge installed in this page before its scripts ran.
 * Outside the program's own windows (a plain browser tab, tests) it is absent.
 */
export type ZodBridge = Record<string, any>;

declare global {
  interface Window {
    zodBridge?: ZodBridge;
    zodNotifications?: ZodBridge;
  }
}

export function getZodBridge(): ZodBridge | null {
  return typeof window !== 'undefined' && window.zodBridge ? window.zodBridge : null;
}

export function getZodNotifications(): ZodBridge | null {
  return typeof window !== 'undefined' && window.zodNotifications ? window.zodNotifications : null;
}
