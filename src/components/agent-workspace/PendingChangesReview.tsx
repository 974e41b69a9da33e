/*
 * Shows the proposed file changes of the open project and lets the user apply or discard them, one
 * by one or together. The shared pending-changes store holds the list; this component filters it
 * by project, hands the store the file calls it needs for applying, and learns from it which files
 * were written. Those files are then recorded on the reply, optionally joined to a chosen feature,
 * named in a chat message and announced by relative path. A discard just drops the entries and
 * announces them as rejected. While a change is still streaming its action buttons are held back.
 */
import { useState, useSyncExternalStore } from 'react';
import { FileDiff } from 'lucide-react';
import { useServices } from '../../frame/agent-services';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { isServed } from '../../services/zod/platform/bridge/served';
import { pendingChangeCounts, pendingChangeWarning } from '../../services/zod/chat/core/pending-changes';
import { createChatBridgeClient } from '../../services/zod/chat/core/chat-bridge';
import { recordAcceptedEdit, recordAcceptedEditsOnReply, summarizePendingEdit } from '../../services/zod/agents/develop-turns';
import { computeErrorFingerprint, zodErrorBankService } from '../../services/zod/runtime/terminal/error-bank';
import { formatAfterAgentWrite } from '../../services/zod/tools/agent-tools/post-write-format';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { announceApplyStatus } from '../../services/zod/chat/core/overlays';
import { relativePathBelowRoot } from '../../../common/path-containment';
import type { FeatureRecord } from '../../services/zod/context/memory/memory-records';
import { FeatureLearningPicker, recordFeatureImplementation } from './FeatureLearningPicker';

/**
 * Turns a path into one relative to the project for labels and messages. The root C:\app\ is first
 * made C:/app, so both slash styles and a trailing slash are accepted. A path with no relative
 * form below the root comes back unchanged.
 */
const relOf = (root: string | null | undefined, path: string) => {
  const r = String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return relativePathBelowRoot(path, r) ?? path;
};

/**
 * The one review of proposed files, for a streamed reply's writes and a
 * develop step's held edits alike: previewed while the reply streams, then
 * each file applied or discarded by the user. Nothing is written before
 * «Aplicar»; an applied file is an agent write like any other (formatter,
 * error bank) and the chat says which files were written.
 */
export function PendingChangesReview({ rootPath }: { rootPath: string | null | undefined }) {
  const { pendingChangesStore: store, zodContextService } = useServices();
  const ctx = useZodIAFullscreen();
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const [busy, setBusy] = useState(false);
  const [feature, setFeature] = useState<FeatureRecord | null>(null);
  // A missing root becomes an empty string, which makes mine false below, so no changes are listed
  // without a project.
  const root = String(rootPath ?? '').replace(/\\/g, '/');
  // Only the open project's changes (the list is the window's).
  const mine = !!root && !!state.rootPath && state.rootPath.replace(/\\/g, '/') === root;
  const shown = mine ? state.changes : [];
  // An error of this project keeps the panel on screen even when no change is left to list;
  // otherwise the message would vanish with the last entry.
  if (!shown.length && !(mine && state.error)) return null;
  const b = zodClient();
  // Both calls are required because the store receives both for applying. Without them only the
  // apply buttons are disabled: the changes can still be read and discarded.
  const canWrite = isServed('writeFile', b) && isServed('readFile', b);
  const brain = createChatBridgeClient();
  // The file access given to store.apply. Without a bridge the read and write calls answer null,
  // and createDirectory is left undefined when it is not served.
  const files = {
    readFile: async (p: string) => (b ? b.readFile(p) : null),
    writeFile: async (p: string, t: string) => (b ? b.writeFile(p, t) : null),
    createDirectory: b && isServed('createDirectory', b) ? (p: string) => b.createDirectory(p) : undefined,
    // Follow-up work for one applied file. Both calls run without being awaited and swallow their
    // failures, so neither the error bank nor the formatter can hold up the apply or make it fail.
    afterApply: (c: { filePath: string; originalContent: string; suggestedContent: string }) => {
      const rel = relOf(root, c.filePath);
      // The open error this edit most likely fixes records it as its solution.
      void recordAcceptedEdit(
        root,
        { ...c, relPath: rel },
        {
          errorBank: zodErrorBankService(),
          computeFingerprint: (m, x) => computeErrorFingerprint(m, x as Record<string, unknown> | null),
          saveObservation: brain?.sessionStores.saveObservation as never,
        },
      ).catch(() => undefined);
      // An accepted edit is an agent write like any other: the project's formatter runs on it.
      void formatAfterAgentWrite(root, rel, { bridge: b, readContext: (x) => zodContextService.getContext(x) }).catch(() => undefined);
    },
  };
  // With a path it applies that one file, without one the whole list.
  const apply = async (filePath?: string) => {
    setBusy(true);
    // Taken before the apply, because the steps after it need the original and suggested text of
    // each file even if the store's list has changed by then. With a.ts and b.ts proposed and only
    // a.ts written, the filters below keep a.ts alone.
    const proposed = store.getChanges();
    // busy is released as soon as the store is done, also on failure, without waiting for the
    // feature history below.
    const written = await store.apply(files, filePath).finally(() => setBusy(false));
    // If nothing was written, neither the chat nor the status may claim that something was
    // applied.
    if (!written.length) return;
    // The accepted diffs stay on the reply that proposed them, saved with the conversation.
    const entries = proposed.filter((c) => written.includes(c.filePath)).map((c) => ({ filePath: relOf(root, c.filePath), originalContent: c.originalContent, suggestedContent: c.suggestedContent }));
    // With a feature chosen, the applied files join its implementation history.
    const learned = await recordFeatureImplementation(
      root,
      feature,
      proposed.filter((c) => written.includes(c.filePath)),
    ).catch(() => null);
    // The diffs are attached to the existing messages before the new one is added, so the
    // confirmation cannot be mistaken for the reply that proposed them. Without a chat context
    // this step is skipped and the status is still announced.
    ctx?.chat.setMessages((m) => [
      ...recordAcceptedEditsOnReply(m, entries),
      { role: 'assistant', text: `**Zod:** aplicados ${written.map((p) => `\`${relOf(root, p)}\``).join(', ')}.${learned ? ` ${learned}` : ''}` },
    ]);
    announceApplyStatus(
      written.map((p) => ({ path: relOf(root, p) })),
      'applied',
    );
  };
  const discard = (filePath?: string) => {
    const gone = shown.filter((c) => !filePath || c.filePath === filePath).map((c) => ({ path: relOf(root, c.filePath) }));
    store.discard(filePath);
    announceApplyStatus(gone, 'rejected');
  };
  // One file still streaming is enough to hide the buttons for all files and the feature picker; a
  // settled file keeps its own two buttons.
  const streaming = shown.some((c) => c.streamingPreview);
  return (
    <section className="zod-aw-pending" aria-label="Cambios propuestos">
      <header className="zod-aw-pending-head">
        <FileDiff size={14} aria-hidden />
        <strong>{streaming ? 'Vista previa de los cambios (la respuesta sigue llegando)' : `Cambios propuestos (${shown.length})`}</strong>
        {!streaming && shown.length > 1 ? (
          <span className="zod-aw-pending-all">
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy || !canWrite} onClick={() => void apply()}>
              Aplicar todos
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => discard()}>
              Descartar todos
            </button>
          </span>
        ) : null}
      </header>
      {!streaming ? <FeatureLearningPicker root={root} value={feature} onChange={setFeature} /> : null}
      {shown.map((c) => {
        const rel = relOf(root, c.filePath);
        const warning = pendingChangeWarning(c);
        // While the reply streams, a quick count; once settled, the line diff and its changed lines.
        const summary = c.streamingPreview ? null : summarizePendingEdit({ ...c, relPath: rel });
        // Both sources give added and removed under the same names, so the row below need not know
        // which was used. A streaming change has no summary, hence no diff lines, and its proposed
        // text can be read only in the expandable block.
        const { added, removed } = summary ?? pendingChangeCounts(c);
        const lines = summary?.preview ?? [];
        return (
          <article key={c.filePath} className="zod-aw-pending-file" aria-label={`Cambio propuesto en ${rel}`}>
            <div className="zod-aw-pending-row">
              <code className="zod-aw-pending-path" title={c.filePath}>
                {rel}
              </code>
              <span className="zod-aw-pending-counts">
                {c.originalContent.trim() ? 'edición' : 'archivo nuevo'} · +{added} −{removed}
              </span>
              {c.streamingPreview ? (
                <span className="zod-aw-muted" role="status">
                  Vista previa…
                </span>
              ) : (
                <>
                  <button type="button" className="zod-btn" aria-label={`Aplicar ${rel}`} disabled={busy || !canWrite} onClick={() => void apply(c.filePath)}>
                    Aplicar
                  </button>
                  <button type="button" className="zod-btn zod-btn-ghost" aria-label={`Descartar ${rel}`} disabled={busy} onClick={() => discard(c.filePath)}>
                    Descartar
                  </button>
                </>
              )}
            </div>
            {warning ? (
              <p className="zod-aw-pending-warning" role="note">
                {warning}
              </p>
            ) : null}
            {lines.length ? (
              <pre className="zod-aw-review-diff" aria-label={`Cambios de ${rel}`}>
                {lines.join('\n')}
              </pre>
            ) : null}
            <details>
              <summary>Ver contenido propuesto</summary>
              <pre className="zod-aw-pending-content">{c.suggestedContent}</pre>
            </details>
          </article>
        );
      })}
      {!canWrite ? <p className="zod-aw-muted">La escritura de archivos no está disponible en esta ventana.</p> : null}
      {mine && state.error ? (
        <p className="zod-aw-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </section>
  );
}
