/**
 * The project's `/watch` settings (`zodVideoWatch` in `.zod/context.json`):
 * whether the command runs at all, the detail mode used when none is typed and
 * how many frames may go to the model. Read field by field over the defaults.
 */
import { VIDEO_WATCH_DETAIL_MODES } from './watch-command';

export interface VideoWatchSettings {
  enabled: boolean;
  defaultDetail: string;
  pythonCommand: string;
  maxFrameInject: number;
}

export const VIDEO_WATCH_DEFAULTS: VideoWatchSettings = { enabled: true, defaultDetail: '', pythonCommand: '', maxFrameInject: 12 };

export const VIDEO_WATCH_DISABLED = '`/watch` está desactivado en este proyecto (`zodVideoWatch.enabled` es `false` en `.zod/context.json`): no se ejecutó nada.';

export function loadVideoWatchConfigFromContext(settings: unknown): VideoWatchSettings {
  const raw = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).zodVideoWatch : undefined;
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const detail = typeof o.defaultDetail === 'string' ? o.defaultDetail.trim().toLowerCase() : '';
  const max = typeof o.maxFrameInject === 'number' ? o.maxFrameInject : Number.NaN;
  return {
    enabled: o.enabled !== false,
    // A mode the shell does not know would be refused there: it is left out here instead.
    defaultDetail: (VIDEO_WATCH_DETAIL_MODES as readonly string[]).includes(detail) ? detail : VIDEO_WATCH_DEFAULTS.defaultDetail,
    pythonCommand: typeof o.pythonCommand === 'string' ? o.pythonCommand.trim() : '',
    maxFrameInject: Number.isFinite(max) && max >= 1 ? Math.floor(max) : VIDEO_WATCH_DEFAULTS.maxFrameInject,
  };
}
