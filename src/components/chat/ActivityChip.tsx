/*
 * Renders a status chip labelled in English when pickLocale gives "en" and in Spanish otherwise,
 * or nothing when the chip is null or the chosen label is empty.
 */
import type { ActivityChip as Chip } from '../../services/zod/chat/core/turn-phases';
import { pickLocale } from '../../services/zod/chat/core/turn-phases';
import './ActivityChip.css';

export function ActivityChip({ chip, uiLocale, className }: { chip: Chip | null; uiLocale?: string; className?: string }) {
  if (!chip) return null;
  const label = pickLocale(uiLocale) === 'en' ? chip.labelEn : chip.labelEs;
  if (!label) return null;
  return (
    <span className={`zod-activity-chip zod-activity-chip--${chip.id} ${className ?? ''}`} title={label} data-zod-activity-chip={chip.id} role="status">
      {label}
    </span>
  );
}
