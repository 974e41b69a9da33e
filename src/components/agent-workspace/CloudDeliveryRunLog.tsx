/*
 * Renders the entries of a delivery run in the order given and keeps the newest one in view. The
 * caller owns both the entries and the running flag; the only thing held here is a ref to the last
 * row, which the scroll effect uses after the list changes length.
 */
import { useEffect, useRef } from 'react';
import { Loader2 } from 'lucide-react';
import type { RunLogEntry } from '../../services/zod/sdd/cloud-delivery/run-log';

/**
 * Kinds without an entry here are drawn with a middle dot. The kind also forms the row's class
 * name, so a new kind needs its own style to get a colour.
 */
const MARK: Record<string, string> = { ok: '✓', error: '×', command: '$' };

export const RUN_LOG_TEXTS = {
  title: 'Registro de la entrega',
  running: 'En curso…',
  empty: 'Todavía no hay líneas: confirmá un paso para ver lo que se ejecuta.',
  hint: 'Comandos, resultados y errores de cada paso, en orden.',
};

/** The live log of a delivery step: a mark and colour by kind, the output under its line. */
export function CloudDeliveryRunLog({ entries, running }: { entries: readonly RunLogEntry[]; running: boolean }) {
  const end = useRef<HTMLLIElement | null>(null);
  // Depends on the count, so re-rendering with the same number of entries does not move the view.
  // `nearest` scrolls only as far as needed, and the optional call tolerates environments that
  // lack `scrollIntoView`.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'nearest' });
  }, [entries.length]);
  return (
    <section className="zod-cd-log" aria-label={RUN_LOG_TEXTS.title}>
      <header className="zod-cd-log-head">
        <span>{RUN_LOG_TEXTS.title}</span>
        {running ? (
          <span className="zod-cd-log-running" role="status">
            <Loader2 size={12} className="zod-spin" aria-hidden /> {RUN_LOG_TEXTS.running}
          </span>
        ) : null}
      </header>
      {entries.length ? (
        <ol className="zod-cd-log-list">
          {entries.map((e, i) => (
            <li key={`${e.id}-${i}`} ref={i === entries.length - 1 ? end : undefined} className={`zod-cd-log-${e.kind}`}>
              <span className="zod-cd-log-mark" aria-hidden>
                {MARK[e.kind] ?? '·'}
              </span>{' '}
              <span>{e.kind === 'command' && e.command ? e.command : e.text}</span>
              {e.output && e.kind !== 'output' ? <pre className="zod-cd-log-output">{e.output}</pre> : null}
            </li>
          ))}
        </ol>
      ) : (
        <p className="zod-cd-muted">{RUN_LOG_TEXTS.empty}</p>
      )}
      <p className="zod-cd-muted">{RUN_LOG_TEXTS.hint}</p>
    </section>
  );
}
