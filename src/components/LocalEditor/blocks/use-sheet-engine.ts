/** The sheet engine (its formula parser and function library) is large: it loads the first time a block that computes formulas shows. */
import { useEffect, useState } from 'react';

type Engine = typeof import('../../../services/zod/content/pages/sheet-engine');
let enginePromise: Promise<Engine> | null = null;
export const loadSheetEngine = () => (enginePromise ??= import('../../../services/zod/content/pages/sheet-engine'));

export function useSheetEngine(wanted = true): Engine | null {
  const [engine, setEngine] = useState<Engine | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void loadSheetEngine().then((e) => live && setEngine(e));
    return () => {
      live = false;
    };
  }, [wanted]);
  return engine;
}
