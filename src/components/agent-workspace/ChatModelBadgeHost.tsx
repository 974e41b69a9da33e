/** The header's model badge fed from the chat's last synced settings and its current state. */
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { ModelBadge } from '../chat';
import { useServices } from '../../frame/agent-services';
import { syncedChatRouteSettings } from '../../services/zod/project/settings/chat-route-sync';
import { chatModelBadge } from '../../services/zod/chat/core/model-badge';

// Drawn again only when the folder, the state or the synced settings change, not on every message.
export const ChatModelBadgeHost = memo(function ChatModelBadgeHost({ rootPath }: { rootPath: string }) {
  const { zodStateService } = useServices();
  const state = useSyncExternalStore(zodStateService.subscribe, zodStateService.getState);
  const read = useCallback(() => syncedChatRouteSettings.get(rootPath), [rootPath]);
  const settings = useSyncExternalStore(syncedChatRouteSettings.subscribe, read);
  const badge = useMemo(() => chatModelBadge(state, settings), [state, settings]);
  return <ModelBadge badge={badge} compact />;
});
