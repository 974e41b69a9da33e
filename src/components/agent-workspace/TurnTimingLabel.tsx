import { useEffect, useState } from 'react';
import { formatDshTurnTimingLabel, type DshTurnPhaseSnapshot } from '../../services/zod/models/providers/dsh-session';

/**
 * The running turn's label with the open phase's time and the total, redrawn
 * twice a second. It is plain text, not a live region: the awaiting mark
 * beside it is what screen readers announce.
 */
export function TurnTimingLabel({ label, locale, snapshot }: { label: string; locale?: string; snapshot: () => DshTurnPhaseSnapshot | null }) {
  const [text, setText] = useState(() => formatDshTurnTimingLabel(snapshot(), label, locale));
  useEffect(() => {
    const draw = () => setText(formatDshTurnTimingLabel(snapshot(), label, locale));
    draw();
    const t = setInterval(draw, 500);
    return () => clearInterval(t);
  }, [label, locale, snapshot]);
  return (
    <span className="zod-await-label zod-await-label-default zod-aw-turn-timing" data-testid="turn-timing">
      {text}
    </span>
  );
}
