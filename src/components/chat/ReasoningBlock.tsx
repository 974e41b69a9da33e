/*
 * Shows a model's reasoning text in a collapsible section with Spanish or English labels. The
 * streaming flag drives both the header and the open state, while a click on the header toggles it
 * in between.
 */
import { useEffect, useState } from 'react';
import { Brain, ChevronRight, Loader2 } from 'lucide-react';
import { pickLocale } from '../../services/zod/chat/core/turn-phases';
import './ReasoningBlock.css';

const LABELS = {
  es: { thinking: 'Pensando…', reasoning: 'Razonamiento', show: 'Ver razonamiento' },
  en: { thinking: 'Thinking…', reasoning: 'Reasoning', show: 'Show reasoning' },
};

export function ReasoningBlock({
  text,
  streaming = false,
  defaultExpanded,
  zodUiLocale,
  className,
}: {
  text: string;
  streaming?: boolean;
  defaultExpanded?: boolean;
  zodUiLocale?: string;
  className?: string;
}) {
  const l = LABELS[pickLocale(zodUiLocale)];
  const [open, setOpen] = useState<boolean>(defaultExpanded ?? streaming);
  // Streaming opens the block even if defaultExpanded is false. When it ends, the block folds only
  // if defaultExpanded was not given; otherwise it stays as it is.
  useEffect(() => {
    if (streaming) setOpen(true);
    else if (defaultExpanded === undefined) setOpen(false);
  }, [streaming, defaultExpanded]);
  // Blank text renders nothing. The return sits after the hooks because they must run in the same
  // order on every render.
  if (!text || !text.trimEnd()) return null;
  return (
    <section className={`zod-reasoning ${className ?? ''}`} data-open={open} data-streaming={streaming} aria-label={l.reasoning}>
      <button type="button" className="zod-reasoning-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {streaming ? <Loader2 size={14} className="zod-chat-spin" aria-hidden /> : <Brain size={14} aria-hidden />}
        <span>{streaming ? l.thinking : l.reasoning}</span>
        <ChevronRight size={14} className="zod-reasoning-chevron" aria-hidden />
      </button>
      {open ? <pre className="zod-reasoning-body">{text.trimEnd()}</pre> : <div className="zod-reasoning-closed">{l.show}</div>}
    </section>
  );
}
