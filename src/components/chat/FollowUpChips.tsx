import type { Chip } from '../../services/zod/chat/follow-up-chips';
import './FollowUpChips.css';

export function FollowUpChips({ chips, onPick, disabled }: { chips: Chip[]; onPick: (value: string) => void; disabled?: boolean }) {
  if (!chips.length) return null;
  return (
    <div className="zod-chips" role="group" aria-label="Respuestas sugeridas">
      {chips.map((c) => (
        <button key={`${c.label}|${c.value}`} type="button" className="zod-chip" disabled={disabled} onClick={() => onPick(c.value)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}
