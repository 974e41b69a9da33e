/**
 * One row of the marketplace: icon, name with its badges, a two-line
 * description, an optional line under it and the row's action on the right.
 * Every section of the marketplace (MCP servers, skills, agents, connector
 * and hook packs, curated pieces) draws its rows with it.
 */
import type { ReactNode } from 'react';
import { Loader2, type LucideIcon } from 'lucide-react';

export function MarketplaceCard({
  icon: Icon,
  name,
  badges,
  description,
  extra,
  children,
}: {
  icon: LucideIcon;
  name: string;
  badges?: ReactNode;
  description: string;
  extra?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <li className="zod-mkt-card">
      <Icon size={16} aria-hidden />
      <div className="zod-mkt-card__body">
        <div className="zod-mkt-card__name">
          {name} {badges}
        </div>
        <p className="zod-mkt-card__desc">{description}</p>
        {extra}
      </div>
      {children}
    </li>
  );
}

/** The tags line of a card, only when there are tags. */
export function MarketplaceTags({ tags }: { tags: readonly string[] }) {
  return tags.length ? <p className="zod-mkt-hint">{tags.join(' · ')}</p> : null;
}

/** A card's install button: a spinner while this row installs. */
export function MarketplaceInstallButton({ label, name, busy, disabled, title, onClick }: { label: string; name: string; busy: boolean; disabled: boolean; title?: string; onClick: () => void }) {
  return (
    <button type="button" className="zod-btn" aria-label={name} title={title} disabled={disabled} onClick={onClick}>
      {busy ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} {label}
    </button>
  );
}

/** The status line under a section: a status when it went well, an alert when not. */
export function MarketplaceStatus({ status }: { status: { ok: boolean; text: string } | null }) {
  if (!status) return null;
  return (
    <p role={status.ok ? 'status' : 'alert'} className={status.ok ? 'zod-run-message' : 'zod-run-error'}>
      {status.text}
    </p>
  );
}
