/*
 * Draws the small status badges of the chat: warm-up, development build, headroom and model. Each
 * one returns null when it has nothing to show, so a parent can mount them unconditionally. The
 * warm-up and build badges get state, text and title from model functions and only choose the
 * markup, while the headroom badge loads its label asynchronously and reads it again on a window
 * event. The model badge depends on its props alone.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Check, Loader2 } from 'lucide-react';
import { devBuildBadgeModel, logInterfaceBuildSource, warmupBadgeModel, type BuildInfo, type createGlobalWarmup } from '../../services/zod/chat/core/global-warmup';
import type { ChatModelBadge } from '../../services/zod/chat/core/model-badge';
import './ChatBadges.css';

export function GlobalWarmupBadge({ warmup, rootPath, switchedOff }: { warmup: ReturnType<typeof createGlobalWarmup>; rootPath?: string; switchedOff?: boolean }) {
  const snap = useSyncExternalStore(warmup.subscribe, warmup.snapshot);
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // The clock ticks only once the snapshot is ready. Each tick changes `now`, which redraws the
    // badge and has its model computed again for the current time, so a state that depends on
    // elapsed time can change without a new snapshot.
    if (!snap.ready) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [snap.ready]);
  const model = warmupBadgeModel(snap, rootPath, now, switchedOff);
  if (!model) return null;
  return (
    <span className={`zod-chat zod-badge zod-badge--${model.state}`} title={model.title} data-zod-global-warmup={model.state} role="status">
      {model.state === 'loading' ? <Loader2 size={12} className="zod-chat-spin" aria-hidden /> : <Check size={12} aria-hidden />} {model.text}
    </span>
  );
}

export function DevBuildBadge({ info, compact }: { info: BuildInfo; compact?: boolean }) {
  // Runs before the null check below, so the source is logged even when no badge is drawn. It
  // depends on the identity of `info`: a new object with equal fields logs again.
  useEffect(() => {
    logInterfaceBuildSource(info);
  }, [info]);
  const model = devBuildBadgeModel(info);
  if (!model) return null;
  return model.kind === 'stale' ? (
    <span className={`zod-chat zod-badge zod-badge--stale ${compact ? 'zod-badge--compact' : ''}`} title={model.title} data-zod-dev-build-badge="stale" data-zod-renderer-source={info.source}>
      {model.text}
    </span>
  ) : (
    <span
      className={`zod-chat zod-badge zod-badge--dev ${compact ? 'zod-badge--compact' : ''}`}
      title={model.title}
      data-zod-dev-build-badge="1"
      data-zod-dev-build-id={info.buildId}
      data-zod-renderer-source={info.source}
    >
      {model.text}
    </span>
  );
}

/** The headroom and spend figures; the label itself comes from the provider-resilience settings. */
export function HeadroomBadge({
  rootPath,
  compact,
  modelLabel,
  readLabel,
  eventName = 'zod-headroom-changed',
}: {
  rootPath?: string;
  compact?: boolean;
  modelLabel?: string;
  /**
   * Part of the effect's dependencies, so pass a stable function. One created inline on each
   * render would subscribe and read again every time the parent redraws.
   */
  readLabel: (root: string, modelLabel: string, compact: boolean) => Promise<string>;
  eventName?: string;
}) {
  const [label, setLabel] = useState('');
  useEffect(() => {
    // Clears the label, so the figures of a project that was closed are not kept.
    if (!rootPath) {
      setLabel('');
      return;
    }
    // Belongs to one run of the effect. When the root, model or size changes, the cleanup sets it
    // to false, and a late answer for the old values is dropped instead of overwriting the new
    // label.
    let alive = true;
    const read = () => {
      readLabel(rootPath, modelLabel ?? '', !!compact).then(
        (l) => {
          if (alive) setLabel(l || '');
        },
        () => {
          // A failed read hides the badge rather than leaving an outdated figure on screen.
          if (alive) setLabel('');
        },
      );
    };
    // Reads once right away, since the event only announces later changes.
    read();
    window.addEventListener(eventName, read);
    return () => {
      alive = false;
      window.removeEventListener(eventName, read);
    };
  }, [rootPath, compact, modelLabel, readLabel, eventName]);
  if (!rootPath || !label) return null;
  return (
    <span className="zod-chat zod-badge" title="Headroom + techo de gasto sesión (aprox.)">
      {label}
    </span>
  );
}

/** The provider and model of the chat's current state, coloured by its tier. */
export function ModelBadge({ badge, compact }: { badge: ChatModelBadge | null; compact?: boolean }) {
  // Covers both a null badge and an empty label.
  if (!badge?.label) return null;
  return (
    <span className={`zod-chat zod-badge zod-model-badge zod-model-badge--${badge.tier}${compact ? ' zod-badge--compact' : ''}`} title={badge.title} data-zod-model-tier={badge.tier}>
      {badge.label}
    </span>
  );
}
