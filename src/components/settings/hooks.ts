import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { AiSettingsController, ControllerState } from '../../services/zod/project/settings/ai-settings-controller';
import type { SettingsForm } from '../../services/zod/project/settings/settings-form-store';
import type { PanelContext } from './panels';

export function useControllerState(c: AiSettingsController): ControllerState {
  return useSyncExternalStore(c.subscribe, c.getState);
}

export function useForm(c: AiSettingsController): [SettingsForm, (p: Partial<SettingsForm>) => void] {
  const f = useSyncExternalStore(c.form.subscribe, c.form.get);
  const set = useCallback((p: Partial<SettingsForm>) => c.form.set(p), [c]);
  return [f, set];
}

/** The project's settings, read when the root changes; `patch` writes keys at once and shows them. */
export function useProjectKeys(ctx: PanelContext, root: string) {
  const [settings, setSettings] = useState<Record<string, any> | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let alive = true;
    setSettings(null);
    if (root)
      ctx.getContext(root).then(
        (s) => {
          if (alive) setSettings(s ?? {});
        },
        () => {
          if (alive) setSettings({});
        },
      );
    return () => {
      alive = false;
    };
  }, [ctx, root]);
  const patch = useCallback(
    async (p: Record<string, unknown>) => {
      setSettings((s) => ({ ...(s ?? {}), ...p }));
      const w = await ctx.setContext(p, root).catch((e) => ({ ok: false, error: (e as Error)?.message }));
      setError(w.ok ? '' : w.error || 'No se pudo guardar en .zod/context.json');
    },
    [ctx, root],
  );
  return { settings, patch, error };
}
