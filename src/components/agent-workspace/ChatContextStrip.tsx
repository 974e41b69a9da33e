/** The chat's context strip fed from the open project: the brain's focus, the working folder and the chat state. */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ChatHeaderContext } from '../chat';
import { useServices } from '../../frame/agent-services';
import { useServed } from '../../services/zod/platform/bridge/served';
import { ZOD_STATE_LABELS } from '../../services/zod/chat/core/assistant-states';
import { DEFAULT_MEMORY_BACKEND, memoryBackendOf } from '../../services/zod/platform/workspace/context-defaults';

// Drawn again only when its own inputs change, not on every message of the chat.
export const ChatContextStrip = memo(function ChatContextStrip({ rootPath, refreshKey }: { rootPath: string; refreshKey: number }) {
  const { zodContextService, zodStateService } = useServices();
  const state = useSyncExternalStore(zodStateService.subscribe, zodStateService.getState);
  const brainAvailable = useServed('getZodGlobalBrainDbPath');
  const [settings, setSettings] = useState<{ focus: string; backend: string }>({ focus: '', backend: DEFAULT_MEMORY_BACKEND });
  // Re-read after each message: a /brain-focus answer is one, and it changed the project's focus.
  useEffect(() => {
    let alive = true;
    if (!rootPath) setSettings({ focus: '', backend: DEFAULT_MEMORY_BACKEND });
    else
      void zodContextService.getContext(rootPath).then(
        (c) => {
          if (!alive) return;
          const focus = typeof c?.zodBrainFocusRootPath === 'string' ? c.zodBrainFocusRootPath.trim() : '';
          setSettings({ focus, backend: memoryBackendOf(c) });
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [rootPath, refreshKey, zodContextService]);
  const focusLabel = settings.focus.replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() || undefined;
  return (
    <ChatHeaderContext
      memoryBackend={settings.backend}
      focusRootPath={settings.focus}
      focusLabel={focusLabel}
      workRootPath={rootPath}
      currentState={state}
      brainAvailable={brainAvailable}
      stateLabels={ZOD_STATE_LABELS as Array<{ value: string; label: string }>}
    />
  );
});
