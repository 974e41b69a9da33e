import { createContext, useContext } from 'react';
import type { ZodIAFullscreenState } from './useZodIAFullscreenState';

/** The one context every panel, dialog and bridge of the agent workspace reads. */
export const ZodIAFullscreenContext = createContext<ZodIAFullscreenState | null>(null);

export function useZodIAFullscreen(): ZodIAFullscreenState | null {
  return useContext(ZodIAFullscreenContext);
}
