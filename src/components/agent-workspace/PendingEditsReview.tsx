/*
 * Shows the edits waiting for the open project root and lets the user write or drop them. The list
 * lives in pendingEditsStore under that root, so the section appears and disappears as the store
 * changes. Accepting runs the chosen edits one after another through the bridge, takes each
 * written one out of the store and ends with a single chat message. Discarding touches only the
 * store and never the disk.
 */
import { useState, useSyncExternalStore } from 'react';
import { useServices } from '../../frame/services';
import { zodClient } from '../../services/zod/bridge/client';
import { isServed } from '../../services/zod/bridge/served';
import { applyPendingEdit, recordAcceptedEdit, summarizePendingEdit } from '../../services/zod/develop-turns/pending-edits';
import { computeErrorFingerprint, zodErrorBankService } from '../../services/zod/memory/error-bank';
import { createChatBridgeClient } from '../../services/zod/chat/chat-bridge';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { formatAfterAgentWrite } from '../../services/zod/agent-tools/post-write-format';

/** The edits a turn proposed but did not write: each file with its changed lines, to apply or discard. */
export function PendingEditsReview() {
  const { pendingEditsStore, zodContextService } = useServices();
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? null;
  // The snapshot is compared by reference, so the store has to hand back the same array until
  // something changes; a fresh array on every call would re-render without end.
  const edits = useSyncExternalStore(pendingEditsStore.subscribe, () => pendingEditsStore.get(root));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Every hook sits above this return, because React needs the same hooks in the same order on
  // each render.
  if (!ctx || !root || !edits.length) return null;
  const b = zodClient();
  // Applying hands both calls to applyPendingEdit, so one of them missing disables the apply
  // buttons. Discarding stays possible, since it needs no bridge.
  const canWrite = isServed('writeFile', b) && isServed('readFile', b);
  const brain = createChatBridgeClient();
  const apply = async (which: typeof edits) => {
    if (!b) return;
    setBusy(true);
    setError('');
    const done: string[] = [];
    // Each edit is awaited before the next starts, so a later edit to the same file runs after the
    // earlier one has finished.
    for (const e of which) {
      const r = await applyPendingEdit(root, e, { readFile: (p) => b.readFile(p), writeFile: (p, t) => b.writeFile(p, t) });
      if (!r.ok) {
        setError(r.error);
        // Leaves the loop but not the function, so busy is still cleared and the files already
        // written are still announced. With three edits and a failure on the second, the first is
        // written and gone from the list, while the second and third stay pending.
        break;
      }
      done.push(r.relPath);
      // The open error this edit most likely fixes records it as its solution.
      void recordAcceptedEdit(root, e, {
        errorBank: zodErrorBankService(),
        computeFingerprint: (m, c) => computeErrorFingerprint(m, c as Record<string, unknown> | null),
        saveObservation: brain?.sessionStores.saveObservation as never,
      });
      // An accepted edit is an agent write like any other: the project's formatter runs on it.
      void formatAfterAgentWrite(root, r.relPath, { bridge: b, readContext: (x) => zodContextService.getContext(x) }).catch(() => undefined);
      // Reached only after a successful write. The recording and the formatter above are not
      // awaited, so neither delays the removal.
      pendingEditsStore.remove(root, e.relPath || e.filePath);
    }
    setBusy(false);
    // The updater form appends to the messages as they are now, since the chat may have moved on
    // during the awaits. Nothing is posted when no edit succeeded.
    if (done.length) ctx.chat.setMessages((m) => [...m, { role: 'assistant', text: `**Zod:** aplicados ${done.map((p) => `\`${p}\``).join(', ')}.` }]);
  };
  return (
    <section className="zod-aw-consent zod-aw-review-edits" role="region" aria-label="Cambios sugeridos">
      <p>
        {edits.length === 1 ? 'El agente propone un cambio sin aplicarlo: revísalo antes de escribirlo.' : `El agente propone ${edits.length} cambios sin aplicarlos: revísalos antes de escribirlos.`}
      </p>
      <ul className="zod-aw-review-list">
        {edits.map((e) => {
          // The summary's relPath serves as list key, label and discard key at once, so it has to
          // be unique within the list.
          const s = summarizePendingEdit(e);
          return (
            <li key={s.relPath} aria-label={s.relPath}>
              <div className="zod-aw-review-head">
                <code>{s.relPath}</code>
                <span className="zod-aw-muted">
                  {s.operation === 'create' ? 'archivo nuevo' : 'edición'} · +{s.added} −{s.removed}
                </span>
                <span className="zod-aw-consent-actions">
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => pendingEditsStore.remove(root, s.relPath)}>
                    Descartar
                  </button>
                  <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !canWrite} onClick={() => void apply([e])}>
                    Aplicar
                  </button>
                </span>
              </div>
              <pre className="zod-aw-review-diff" aria-label={`Cambios de ${s.relPath}`}>
                {s.preview.join('\n')}
              </pre>
            </li>
          );
        })}
      </ul>
      {edits.length > 1 ? (
        <div className="zod-aw-consent-actions">
          <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => pendingEditsStore.set(root, null)}>
            Descartar todos
          </button>
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy || !canWrite} onClick={() => void apply(edits)}>
            Aplicar todos
          </button>
        </div>
      ) : null}
      {!canWrite ? <p className="zod-aw-muted">La escritura de archivos no está disponible en esta ventana.</p> : null}
      {error ? (
        <p className="zod-aw-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
