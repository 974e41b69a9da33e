/*
 * Shows the controller's current suggestion and starts its runs, either in the integrated terminal
 * or in an external one. The component keeps no state of its own: it reads the controller in each
 * render and draws again when the controller notifies and its snapshot text has changed. Without a
 * current suggestion it draws nothing.
 */
import { useSyncExternalStore } from 'react';
import { Play, SquareTerminal, X } from 'lucide-react';
import type { SuggestedRunController } from '../../services/zod/runtime/run/suggested-runs';

/**
 * The bar of a suggested command: its label, the step that runs next (1/N),
 * a preview of the lines and one button per way to run it. Each click runs
 * one step; the shell still asks before anything the command gate holds back.
 */
export function SuggestedCommandBar({ controller, onDismiss }: { controller: SuggestedRunController; onDismiss?: () => void }) {
  // The snapshot is a string, so it compares by value and a controller that changes its fields in
  // place still causes a render. Signature "a1" at step 1 with no run gives "a1|1|". A field shown
  // by the bar but absent from this string would not refresh it by itself.
  const snap = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => `${controller.current?.signature ?? ''}|${controller.current?.activeStepIndex ?? -1}|${controller.runMode ?? ''}`,
  );
  const s = controller.current;
  if (!s || !snap) return null;
  const total = s.execSteps.length;
  // Clamped so that an index past the end still names the last step: with 3 steps, index 3 becomes
  // 2 and the bar reads 3/3.
  const idx = Math.min(s.activeStepIndex, total - 1);
  // Used for the button's label; with a single step the combined command is shown instead of the
  // step.
  const step = total > 1 ? s.execSteps[idx] : s.combinedCommand;
  // A run in either mode disables both run buttons.
  const busy = controller.runMode !== null;
  const intent = (s as { intent?: string }).intent || 'Comandos sugeridos (terminal)';
  const preview = ((s as { previewLines?: string[] }).previewLines ?? s.execSteps).slice(0, 6);
  return (
    <section className="zod-suggest-bar" aria-label="Comando sugerido">
      <div className="zod-suggest-head">
        <span className="zod-suggest-intent">{intent}</span>
        <span className="zod-suggest-step" aria-live="polite">
          Paso {idx + 1}/{total}
        </span>
        {onDismiss ? (
          <button type="button" className="zod-term-header-btn" aria-label="Descartar sugerencia" onClick={onDismiss}>
            <X size={14} aria-hidden />
          </button>
        ) : null}
      </div>
      <ol className="zod-suggest-lines">
        {preview.map((l, i) => (
          <li key={i} className={i === idx ? 'is-next' : i < idx ? 'is-done' : undefined}>
            <code>{l}</code>
          </li>
        ))}
      </ol>
      <div className="zod-suggest-actions">
        <span className="zod-suggest-cwd" title={s.cwdAbs}>
          {s.cwdAbs}
        </span>
        <button type="button" className="zod-term-tool" disabled={busy} onClick={() => void controller.run('integrated', { focusIntegratedTerminal: true })}>
          <Play size={14} aria-hidden /> {busy ? 'Ejecutando…' : `Ejecutar: ${step.length > 48 ? `${step.slice(0, 47)}…` : step}`}
        </button>
        <button type="button" className="zod-term-tool" disabled={busy} onClick={() => void controller.run('external')}>
          <SquareTerminal size={14} aria-hidden /> Terminal externa
        </button>
      </div>
    </section>
  );
}
