/** The messages waiting above the composer: take back, move to the front, send now, drop, or drag to reorder. */
import { useRef, useState, type DragEvent } from 'react';
import { dropIndices, queueHeaderText, queueRowKeys, queuedDisplayText, splitVisibleQueue, type QueuedRequest } from '../../services/zod/context/composer/request-queue';
import './ComposerWidgets.css';

/**
 * The four id callbacks name a message by its id, while onReorder takes two positions, the pair
 * dropIndices works out. Leaving onReorder out keeps the list as it is but turns dragging off.
 */
export interface RequestQueuePanelProps {
  requestQueue: QueuedRequest[];
  isLoading: boolean;
  onEdit: (id: string) => void;
  onPrioritize: (id: string) => void;
  onSendNow: (id: string) => void;
  onRemove: (id: string) => void;
  onReorder?: (from: number, to: number) => void;
  className?: string;
  listClassName?: string;
}

export function RequestQueuePanel(props: RequestQueuePanelProps) {
  // The visible rows can be fewer than the queue, so realIndices travels with them to the list,
  // where dropIndices uses it for a drop. A null queue counts as empty.
  const { visible, realIndices } = splitVisibleQueue(props.requestQueue ?? []);
  // This hook has to stay above the early return: the queue can empty and fill again while the
  // panel is mounted, and React needs the same hooks on each render.
  const [hidden, setHidden] = useState(false);
  if (!visible.length) return null;
  // Hiding is offered from four messages on. If the user hid a queue of 4 and it shrinks to 3,
  // canHide turns false and the list shows again although hidden is still true.
  const canHide = visible.length > 3;
  const showList = !canHide || !hidden;
  return (
    <section className={['zod-queue', props.className].filter(Boolean).join(' ')} aria-label="Cola de mensajes">
      <div className="zod-queue-head">
        <span>{queueHeaderText(visible.length, props.isLoading)}</span>
        {canHide ? (
          <button type="button" onClick={() => setHidden((h) => !h)}>
            {hidden ? 'Ver cola' : 'Ocultar cola'}
          </button>
        ) : null}
      </div>
      {showList ? (
        <RequestQueueList {...props} visible={visible} realIndices={realIndices} />
      ) : (
        <p className="zod-queue-hidden">Pulsá «Ver cola» para ver o reordenar los {visible.length} mensajes pendientes.</p>
      )}
    </section>
  );
}

export function RequestQueueList(props: RequestQueuePanelProps & { visible: QueuedRequest[]; realIndices: number[] }) {
  const { visible, realIndices } = props;
  // With a single row there is nowhere to move it, so dragging needs two rows and a handler.
  const canReorder = visible.length >= 2 && typeof props.onReorder === 'function';
  const [source, setSource] = useState<number | null>(null);
  const [target, setTarget] = useState<number | null>(null);
  // The dragged row is kept twice: the ref can be read by the drag handlers at once, without
  // waiting for a render, and the state draws the row classes.
  const sourceRef = useRef<number | null>(null);
  const keys = queueRowKeys(visible);
  // Runs on a drop and again on dragend, which also covers a drag given up outside the list;
  // clearing twice does no harm.
  const end = () => {
    sourceRef.current = null;
    setSource(null);
    setTarget(null);
  };
  const onDrop = (e: DragEvent, i: number) => {
    // Stops the browser's own handling of the drop, such as opening what was dropped.
    e.preventDefault();
    // Read before end(), which empties the ref.
    const from = sourceRef.current;
    end();
    // Null means the drag did not start on a grip of this list, for instance a file from the
    // desktop.
    if (from == null) return;
    const pair = dropIndices(from, i, realIndices, visible.length);
    if (pair) props.onReorder?.(pair[0], pair[1]);
  };
  return (
    <ol className={['zod-queue-list', props.listClassName].filter(Boolean).join(' ')}>
      {visible.map((q, i) => (
        <li
          key={keys[i]}
          className={`zod-queue-row${source === i ? ' is-dragging' : ''}${target === i && source !== i ? ' is-drop-target' : ''}`}
          onDragOver={(e) => {
            // A row accepts a drop only if dragover is cancelled, so returning here refuses drags
            // from elsewhere.
            if (sourceRef.current == null) return;
            e.preventDefault();
            // dragover keeps firing while the pointer rests, so the state is set only when the row
            // changes.
            if (target !== i) setTarget(i);
          }}
          onDrop={(e) => onDrop(e, i)}
        >
          <span
            className="zod-queue-grip"
            draggable={canReorder}
            aria-hidden="true"
            title={canReorder ? 'Arrastrar para cambiar la prioridad de envío' : 'Orden de la cola'}
            onDragStart={(e) => {
              if (!canReorder) {
                e.preventDefault();
                return;
              }
              // Set before the data transfer is touched, so the drop still works if that throws.
              sourceRef.current = i;
              setSource(i);
              try {
                // Some browsers start a drag only once data is set; onDrop never reads it back.
                e.dataTransfer.setData('text/plain', q.id ?? String(i));
                e.dataTransfer.effectAllowed = 'move';
              } catch {
                /* the remembered index is enough */
              }
            }}
            onDragEnd={end}
          >
            ⋮⋮
          </span>
          <QueueRowBody q={q} i={i} {...props} />
        </li>
      ))}
    </ol>
  );
}

/**
 * The index counts visible rows from 0, so row 0 shows as 1. While a reply is loading, row 0 is
 * marked as next and no row offers Priorizar; otherwise each row but the first does.
 */
function QueueRowBody({ q, i, isLoading, onEdit, onPrioritize, onSendNow, onRemove }: RequestQueuePanelProps & { q: QueuedRequest; i: number }) {
  const id = q.id ?? '';
  const text = queuedDisplayText(q);
  return (
    <>
      <span className={`zod-queue-pos${isLoading && i === 0 ? ' is-next' : ''}`} title="Orden de envío">
        {i + 1}
      </span>
      <span className="zod-queue-text" title={text}>
        {text}
      </span>
      <button type="button" title="Pasar al input y quitar de la cola" onClick={() => onEdit(id)}>
        Editar
      </button>
      {!isLoading && i > 0 ? (
        <button type="button" title="Pasar al puesto 1: será el siguiente en enviarse" onClick={() => onPrioritize(id)}>
          Priorizar
        </button>
      ) : null}
      <button
        type="button"
        onClick={() => onSendNow(id)}
        title={
          isLoading
            ? i === 0
              ? 'Interrumpe la respuesta actual y envía este mensaje ya (si no, se envía solo al terminar)'
              : 'Interrumpe la respuesta actual y envía este mensaje ya'
            : 'Enviar este mensaje ahora'
        }
      >
        {isLoading ? 'Enviar ya' : 'Enviar ahora'}
      </button>
      <button type="button" title="Quitar de la cola sin enviar" onClick={() => onRemove(id)}>
        Quitar
      </button>
    </>
  );
}
