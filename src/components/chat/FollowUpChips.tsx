/*
 * Draws the suggested replies as buttons and hands the pressed one's value to the caller, holding
 * no state of its own.
 */
import type { Chip } from '../../services/zod/chat/core/follow-up-chips';
import './FollowUpChips.css';

/**
 * The done set is matched on a chip's value, not its label, so two chips that share a value finish
 * together.
 */
export function FollowUpChips({ chips, onPick, disabled, done }: { chips: Chip[]; onPick: (value: string) => void; disabled?: boolean; done?: ReadonlySet<string> }) {
  // An empty list leaves out the labelled group too.
  if (!chips.length) return null;
  return (
    <div className="zod-chips" role="group" aria-label="Respuestas sugeridas">
      {chips.map((c) => {
        // A chip whose step was already done stays in view, disabled, so the reply still reads whole.
        const finished = !!done?.has(c.value);
        return (
          <button
            key={`${c.label}|${c.value}`}
            type="button"
            className="zod-chip"
            disabled={disabled || finished}
            data-done={finished || undefined}
            title={finished ? 'Este paso ya está hecho' : undefined}
            onClick={() => onPick(c.value)}
          >
            {finished ? `✓ ${c.label}` : c.label}
          </button>
        );
      })}
    </div>
  );
}
