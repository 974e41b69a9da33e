/**
 * The marketplace's skills and agents (cards that install one item into the
 * project) and the two free-text install fields for a skill and an MCP
 * server.
 */
import { useCallback, useEffect, useState } from 'react';
import { Bot, Sparkles } from 'lucide-react';
import {
  MARKETPLACE_AGENTS,
  MARKETPLACE_ITEM_TEXTS as T,
  isSkillItemInstalled,
  listInstalledMarketplaceIds,
  listMarketplaceSkillItems,
  marketplaceItemInstaller,
  mcpFreeTextStatus,
  skillCardTooltip,
  skillFreeTextStatus,
  type MarketplaceAgentItem,
  type MarketplaceSkillItem,
} from '../../services/zod/agent-workspace/marketplace-items';
import { refreshMarketplaceInstalled } from '../../services/zod/tools/mcp';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { CatalogDocsButton } from '../skills';
import { MarketplaceCard, MarketplaceStatus } from './MarketplaceCard';

/**
 * Null means there is nothing to report, and `MarketplaceStatus` then renders nothing.
 */
type Status = { ok: boolean; text: string } | null;
/**
 * Accepts whatever was thrown: an `Error` gives its message, while a thrown string such as `"x"`,
 * or null, is converted to text.
 */
const messageOf = (err: unknown) => (err as Error)?.message || String(err);

/**
 * Holds no state: the parent decides what is installed or busy. An added item shows its badge and
 * perhaps an uninstall button; otherwise it shows the add button.
 */
export function MarketplaceSkillCard({
  item,
  added,
  hasRoot,
  installing,
  anyInstalling,
  onInstall,
  onUninstall,
}: {
  item: MarketplaceSkillItem;
  added: boolean;
  /**
   * Affects only the tooltip. The button stays usable without a project, because the panel answers
   * that click with a message.
   */
  hasRoot: boolean;
  /**
   * True only for the row being worked on and changes its label, while `anyInstalling` blocks the
   * add button of the other rows too.
   */
  installing: boolean;
  anyInstalling: boolean;
  onInstall: () => void;
  /**
   * Leaving it out removes the uninstall button, which the panel does when no project is open.
   */
  onUninstall?: () => void;
}) {
  return (
    <MarketplaceCard
      icon={Sparkles}
      name={item.name}
      badges={
        <>
          {item.provider ? <span className="zod-run-badge">{item.provider}</span> : null}
          <CatalogDocsButton item={item} kind="skill" compact />
        </>
      }
      description={item.description}
    >
      {added ? (
        <span className="zod-mkt-card__added">
          <span className="zod-run-badge">{T.added}</span>
          {onUninstall ? (
            <button type="button" className="zod-btn" aria-label={`${T.uninstall} ${item.name}`} title={T.uninstallTip} onClick={onUninstall}>
              {T.uninstall}
            </button>
          ) : null}
        </span>
      ) : (
        <button type="button" className="zod-btn" aria-label={`${T.add} ${item.name}`} title={skillCardTooltip(installing, hasRoot)} disabled={anyInstalling} onClick={onInstall}>
          {installing ? T.installingLabel : T.add}
        </button>
      )}
    </MarketplaceCard>
  );
}

/**
 * Unlike the skill card, this one disables its button without a project, because the panel's agent
 * handler does nothing in that case and would leave the click unanswered.
 */
export function MarketplaceAgentCard({ item, added, hasRoot, disabled, onInstall }: { item: MarketplaceAgentItem; added: boolean; hasRoot: boolean; disabled: boolean; onInstall: () => void }) {
  return (
    <MarketplaceCard
      icon={Bot}
      name={item.name}
      badges={<CatalogDocsButton item={item} kind="agent" compact />}
      description={item.description}
      extra={
        <p className="zod-mkt-card__desc">
          <em>{item.prompt}</em>
        </p>
      }
    >
      {added ? (
        <span className="zod-run-badge">{T.added}</span>
      ) : (
        <button type="button" className="zod-btn" aria-label={`${T.add} ${item.name}`} disabled={!hasRoot || disabled} onClick={onInstall}>
          {T.add}
        </button>
      )}
    </MarketplaceCard>
  );
}

/**
 * Keeps the catalogue, the installed ids and one busy key for both lists. Card actions go through
 * `run`; the free-text form has its own state and only reports back when something was installed.
 */
export function MarketplaceItemsPanel({ rootPath, onInstalled }: { rootPath: string | null; onInstalled?: () => void }) {
  const [skills, setSkills] = useState<MarketplaceSkillItem[]>([]);
  const [installed, setInstalled] = useState<{ skills: string[]; agents: string[] }>({ skills: [], agents: [] });
  // Holds `skill:<id>` or `agent:<id>`. The prefix keeps a skill and an agent with the same id
  // apart, and one value for both lists means one card action at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>(null);
  // Tied to `rootPath`, so switching projects gives a new function, which reruns the effect below
  // and reads the new project's ids.
  const refresh = useCallback(async () => {
    if (rootPath) setInstalled(await listInstalledMarketplaceIds(bridgeWorkspaceFs(), rootPath));
  }, [rootPath]);
  useEffect(() => {
    void listMarketplaceSkillItems().then(setSkills);
    void refresh();
  }, [refresh]);
  // Common path for installing and uninstalling. `done` is shown only on success; a refused action
  // shows its own error or the general failure text.
  const run = async (key: string, work: () => Promise<{ ok: boolean; error?: string }>, done: string) => {
    setStatus(null);
    setBusy(key);
    try {
      const r = await work();
      setStatus(r.ok ? { ok: true, text: done } : { ok: false, text: r.error || T.installFailed });
      if (r.ok) {
        // Awaited while `busy` is still set, so the row already shows its new state when the
        // buttons become usable again.
        await refresh();
        onInstalled?.();
      }
    } catch (err) {
      // Also reached if the refresh or `onInstalled` throws, in which case this message replaces
      // the success text.
      setStatus({ ok: false, text: messageOf(err) || T.installFailed });
    } finally {
      setBusy(null);
    }
  };
  const installSkill = (s: MarketplaceSkillItem) => {
    // Checked before `run`, so the missing project is reported without marking any row as busy.
    if (!rootPath) return setStatus({ ok: false, text: T.noRoot });
    // The key must have the same form as the one compared in the list below, or the row would not
    // show that it is installing.
    void run(`skill:${s.id}`, () => marketplaceItemInstaller.installSkillItem(s, rootPath), `Skill «${s.name}» agregado a .zod/skills/.`);
  };
  return (
    <>
      <section className="zod-mkt-packs" aria-label="Skills">
        <h3>Skills</h3>
        <ul className="zod-mkt-list">
          {skills.map((s) => (
            <MarketplaceSkillCard
              key={s.id}
              item={s}
              added={isSkillItemInstalled(s, installed.skills)}
              hasRoot={!!rootPath}
              installing={busy === `skill:${s.id}`}
              anyInstalling={busy !== null}
              onInstall={() => installSkill(s)}
              onUninstall={rootPath ? () => void run(`skill:${s.id}`, () => marketplaceItemInstaller.uninstallSkill(s, rootPath), `Skill «${s.name}» quitado.`) : undefined}
            />
          ))}
        </ul>
      </section>
      <section className="zod-mkt-packs" aria-label="Agentes">
        <h3>Agentes</h3>
        <ul className="zod-mkt-list">
          {MARKETPLACE_AGENTS.map((a) => (
            <MarketplaceAgentCard
              key={a.id}
              item={a}
              added={installed.agents.includes(a.id)}
              hasRoot={!!rootPath}
              disabled={busy !== null}
              onInstall={() => rootPath && void run(`agent:${a.id}`, () => marketplaceItemInstaller.installAgentItem(a, rootPath), `Agente «${a.name}» agregado a .zod/agents/.`)}
            />
          ))}
        </ul>
      </section>
      <MarketplaceStatus status={status} />
      <MarketplaceFreeInstall
        rootPath={rootPath}
        onInstalled={() => {
          // The text may have installed a skill or an MCP server, so both the project's ids and
          // the MCP state are refreshed, without waiting, before the owner is told.
          void refresh();
          void refreshMarketplaceInstalled();
          onInstalled?.();
        }}
      />
    </>
  );
}

/** The two free-text fields: a skill (address, reference, catalogue id or Markdown) and an MCP server (address, JSON or card id). */
export function MarketplaceFreeInstall({ rootPath, onInstalled }: { rootPath: string | null; onInstalled?: () => void }) {
  const [skillText, setSkillText] = useState('');
  const [mcpText, setMcpText] = useState('');
  // Shared by both forms: while one installs, both buttons are disabled, and the value tells which
  // of them shows the progress label.
  const [busy, setBusy] = useState<'skill' | 'mcp' | null>(null);
  const [status, setStatus] = useState<Status>(null);
  const submit = async (which: 'skill' | 'mcp') => {
    const text = (which === 'skill' ? skillText : mcpText).trim();
    // Blank text or a running install ends here, before the status is cleared, so the last message
    // stays visible.
    if (!text || busy) return;
    setStatus(null);
    setBusy(which);
    try {
      // Returning inside the `try` still runs the `finally`, so the busy mark set just above is
      // removed.
      if (!rootPath) return setStatus({ ok: false, text: T.noRoot });
      const r = which === 'skill' ? await marketplaceItemInstaller.installSkillFromText(text, rootPath) : await marketplaceItemInstaller.installMcpFromText(text, rootPath);
      // The two installers report different results, so each has its own function to turn the
      // result into a status.
      setStatus(which === 'skill' ? skillFreeTextStatus(r) : mcpFreeTextStatus(r));
      if (r.ok) {
        // Only the field that was used is emptied, and only on success; after a failure the text
        // remains for correction.
        if (which === 'skill') setSkillText('');
        else setMcpText('');
        onInstalled?.();
      }
    } catch (err) {
      setStatus({ ok: false, text: messageOf(err) });
    } finally {
      setBusy(null);
    }
  };
  return (
    <section className="zod-mkt-packs" aria-label="Instalar desde texto">
      <h3>Instalar desde texto</h3>
      <form
        className="zod-mkt-url"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit('skill');
        }}
      >
        <label>
          Skill (URL https de SKILL.md, owner/repo@id, id del catálogo o Markdown)
          <textarea rows={2} value={skillText} placeholder="https://raw.githubusercontent.com/…/SKILL.md" onChange={(e) => setSkillText(e.target.value)} />
        </label>
        <button type="submit" className="zod-btn" aria-label="Instalar skill" disabled={busy !== null || !skillText.trim()}>
          {busy === 'skill' ? 'Instalando…' : 'Instalar skill'}
        </button>
      </form>
      <form
        className="zod-mkt-url"
        onSubmit={(e) => {
          e.preventDefault();
          void submit('mcp');
        }}
      >
        <label>
          MCP (URL https del descriptor JSON, el JSON o el id de un servidor)
          <textarea rows={2} value={mcpText} placeholder='{"id":"mi-mcp","type":"stdio","command":"npx","args":["-y","paquete@1.2.3"]}' onChange={(e) => setMcpText(e.target.value)} />
        </label>
        <button type="submit" className="zod-btn" aria-label="Instalar MCP" disabled={busy !== null || !mcpText.trim()}>
          {busy === 'mcp' ? 'Instalando…' : 'Instalar MCP'}
        </button>
      </form>
      <MarketplaceStatus status={status} />
    </section>
  );
}
