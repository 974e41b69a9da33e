/**
 * The Stack Advisor's banner: what was attached to the chat for the project's
 * stack, and the catalogue skills, MCP servers and agents it suggests
 * installing. Installing, "Ahora no" and muting are remembered by the caller
 * through the handled record, so the same suggestions are not offered again.
 */
import { useState } from 'react';
import { Bot, Brain, Lightbulb, Plug, Sparkles, X } from 'lucide-react';
import type { StackAdvisorBanner as BannerData, SuggestItem } from '../../services/zod/tools/skills/stack-advisor';
import { CatalogDocsButton } from './CatalogDocsButton';
import './skills-views.css';

/**
 * Doubles as the argument of run and as the busy value; the main button tests for the "install"
 * prefix, so a new install action should keep it.
 */
export type StackAdvisorAction = 'install-all' | 'install-skills' | 'install-mcps' | 'install-agents' | 'dismiss' | 'mute';

/**
 * Each callback is optional. A missing install callback is reported in the status line, a missing
 * installTemplate hides the template's install button, and a missing onHandled is skipped.
 */
export interface StackAdvisorBannerActions {
  /**
   * A non-blank string returned by an install is shown as its result; other values are ignored and
   * the generic summary is used.
   */
  installSkills?: () => Promise<unknown>;
  installMcps?: () => Promise<unknown>;
  installAgents?: () => Promise<unknown>;
  /** Remembers the banner as handled: reason "installed", "dismissed" or "mute". */
  onHandled?: (reason: 'installed' | 'dismissed' | 'mute', dismissedIds: string[]) => Promise<unknown> | unknown;
  /**
   * When left out, CatalogDocsButton receives undefined and applies its own default opener.
   */
  onOpenDocs?: (url: string) => unknown;
  /** Installs one curated template (command, skill or hook) into the project. */
  installTemplate?: (item: TemplateItem) => Promise<{ ok: boolean; error?: string; path?: string }>;
}

/**
 * The banner reads just the id, name, description and type; the index signature lets the remaining
 * fields travel untouched to installTemplate.
 */
export interface TemplateItem {
  id: string;
  name: string;
  description?: string;
  type?: string;
  [k: string]: unknown;
}

/**
 * Keyed by the template's type. A missing type is looked up as "command", and a type outside this
 * table is drawn as "Plantilla".
 */
const TEMPLATE_KIND: Record<string, string> = { command: 'Comando', skill: 'Skill', hook: 'Hook' };

/**
 * Typed over the suggestion kinds, so adding a kind without a label fails to compile.
 */
const KIND_LABEL: Record<SuggestItem['kind'], string> = { skill: 'Skill', mcp: 'MCP', agent: 'Agente' };
const KIND_ICON = { skill: Sparkles, mcp: Plug, agent: Bot } as const;

/** The project's signals as the banner names them (the advisor keeps them as short technical keys). */
function signalLabel(signal: string): string {
  // Only the first colon separates key from value: "brain:observations:4" gives key "brain" and
  // value "observations:4", because the rest is joined back together.
  const [key, ...rest] = signal.split(':');
  const value = rest.join(':').trim();
  // An empty value, as in "framework:", does not match here and ends at the fallback, which shows
  // the signal as it came.
  if (key === 'framework' && value) return `Framework: ${value}`;
  if (key === 'language' && value) return `Lenguaje: ${value}`;
  if (key === 'brain' && value === 'stack_fingerprint') return 'Cerebro: huella del stack';
  // The pattern demands digits up to the end, so Number gets a plain count: "observations:1" reads
  // "1 observación" and "observations:4" reads "4 observaciones". Anything else falls through.
  if (key === 'brain' && /^observations:\d+$/.test(value)) {
    const n = Number(value.slice('observations:'.length));
    return `Cerebro: ${n} ${n === 1 ? 'observación' : 'observaciones'}`;
  }
  // The lookup uses the whole signal, not its key, so "database:x" does not take the label of
  // "database" and is shown as it is.
  return SIGNAL_LABEL[signal] ?? signal;
}

/**
 * Declared after signalLabel, which is fine because the table is read when the banner renders,
 * once the module has finished loading.
 */
const SIGNAL_LABEL: Record<string, string> = {
  monorepo: 'Monorepo',
  database: 'Base de datos',
  aws: 'AWS',
  azure: 'Azure',
  'sdd-change': 'Cambio SDD activo',
  'git-repo': 'Repositorio git',
};

// What each install step is called in the progress line and in the summary.
const STEP_NAME = { skills: ['Skills', 'skills'], mcps: ['MCPs', 'MCPs'], agents: ['Agentes', 'agentes'] } as const;

/**
 * Builds the summary of suggestions, dropping the kinds with a zero count. Two skills, no MCPs and
 * one agent give "2 skills · 1 agente"; all zeros give an empty string, which makes the banner
 * leave the line out.
 */
function countsLine(c: BannerData['suggestCounts']): string {
  const parts = [
    c.skills ? `${c.skills} skill${c.skills === 1 ? '' : 's'}` : '',
    c.mcps ? `${c.mcps} MCP${c.mcps === 1 ? '' : 's'}` : '',
    c.agents ? `${c.agents} agente${c.agents === 1 ? '' : 's'}` : '',
    c.curatedTemplates ? `${c.curatedTemplates} plantilla${c.curatedTemplates === 1 ? '' : 's'}` : '',
  ].filter(Boolean);
  return parts.join(' · ');
}

/**
 * Draws the plan and runs its installs. Both install paths, run for the suggestions and
 * installTemplate for single templates, share one busy flag and one status line, so a started
 * action disables the other action buttons until it ends. The close button in the header stays
 * enabled.
 */
export function StackAdvisorBanner({ banner, actions = {}, onClose, templates = [] }: { banner: BannerData; actions?: StackAdvisorBannerActions; onClose?: () => void; templates?: TemplateItem[] }) {
  // The action in progress, or null when idle. It guards the handlers and disables the buttons.
  const [busy, setBusy] = useState<StackAdvisorAction | null>(null);
  // Maps a template's id to its installed path. The row tests whether the id is present, not the
  // path, so an install that reports no path still counts as installed. The record lasts as long
  // as this mounted banner.
  const [installed, setInstalled] = useState<Record<string, string>>({});
  const installTemplate = async (t: TemplateItem) => {
    if (busy || !actions.installTemplate) return;
    // Template installs borrow the "install-all" value, so the main button, when drawn, also reads
    // "Instalando…" meanwhile.
    setBusy('install-all');
    setStatus({ text: `Instalando ${t.name}…` });
    try {
      const r = await actions.installTemplate(t);
      if (r.ok) {
        // The updater form adds to the latest map, so templates installed earlier keep their mark.
        setInstalled((m) => ({ ...m, [t.id]: r.path ?? '' }));
        setStatus({ text: `Plantilla «${t.name}» instalada${r.path ? ` en ${r.path}` : ''}.` });
      } else setStatus({ text: `No se pudo instalar «${t.name}»: ${r.error ?? 'error desconocido'}`, error: true });
    } catch (err) {
      // A rejected install and a result with ok false end in the same kind of error line, and the
      // template keeps its install button for another try.
      setStatus({ text: `No se pudo instalar «${t.name}»: ${err instanceof Error ? err.message : String(err)}`, error: true });
    } finally {
      setBusy(null);
    }
  };
  const [status, setStatus] = useState<{ text: string; error?: boolean } | null>(null);
  // These counts also decide the buttons. A "Solo…" button appears when its own kind and at least
  // one other kind have suggestions: with two skills and nothing else, only "Instalar sugeridos"
  // is drawn.
  const c = banner.suggestCounts;
  const counts = countsLine(c);

  // Runs one footer action from start to finish. Dismissing and muting record the choice and close
  // the banner; installs go step by step and leave it open with a summary.
  const run = async (action: StackAdvisorAction) => {
    if (busy) return;
    setBusy(action);
    setStatus(null);
    try {
      if (action === 'dismiss' || action === 'mute') {
        // The record is awaited before closing, so if it fails the banner stays open and shows the
        // error. Both choices hand over dismissSkillIds, while an install hands over an empty
        // list.
        await actions.onHandled?.(action === 'mute' ? 'mute' : 'dismissed', banner.dismissSkillIds);
        onClose?.();
        return;
      }
      // Pairs each step's names with its callback. Kinds with a zero count are left out, so
      // "install-all" with only MCPs suggested yields a single step.
      const steps: Array<[readonly [string, string], (() => Promise<unknown>) | undefined]> = [];
      if ((action === 'install-all' || action === 'install-skills') && c.skills) steps.push([STEP_NAME.skills, actions.installSkills]);
      if ((action === 'install-all' || action === 'install-mcps') && c.mcps) steps.push([STEP_NAME.mcps, actions.installMcps]);
      if ((action === 'install-all' || action === 'install-agents') && c.agents) steps.push([STEP_NAME.agents, actions.installAgents]);
      const done: string[] = [];
      const said: string[] = [];
      // Steps run one after another, in the order skills, MCPs, agents, so the progress line names
      // the one under way. A rejection skips the steps that remain.
      for (const [[label, inLine], fn] of steps) {
        // A missing callback ends the run before onHandled, so the suggestions are not recorded as
        // installed; steps already completed are not undone.
        if (!fn) {
          setStatus({ text: `${label}: acción no disponible en esta sesión (recargá ZOD IDE).`, error: true });
          return;
        }
        setStatus({ text: `Instalando ${inLine}…` });
        const line = await fn();
        done.push(label);
        // An install that says what it did is shown in its own words.
        if (typeof line === 'string' && line.trim()) said.push(line.trim());
      }
      // Reached only when each step has resolved. An earlier failure leaves the suggestions
      // unrecorded.
      await actions.onHandled?.('installed', []);
      // If at least one step returned its own text, those texts replace the generic summary, and
      // steps that returned none are not mentioned.
      if (said.length) setStatus({ text: said.join(' · ') });
      else setStatus({ text: done.length ? `Instalación disparada: ${done.join(', ')}. Revisá los avisos si piden credenciales.` : 'Nada para instalar.' });
    } catch (err) {
      setStatus({ text: `Error: ${err instanceof Error ? err.message : String(err)}`, error: true });
    } finally {
      // Runs on the early returns and after errors too; without it the buttons would stay
      // disabled.
      setBusy(null);
    }
  };

  return (
    <section className="zod-advisor" role="region" aria-label="Stack Advisor">
      <header className="zod-advisor__head">
        <Lightbulb size={16} aria-hidden />
        <h3>Stack Advisor · {banner.stackLabel}</h3>
        {onClose ? (
          <button type="button" className="zod-icon-btn" aria-label="Cerrar Stack Advisor" onClick={onClose}>
            <X size={15} aria-hidden />
          </button>
        ) : null}
      </header>
      {banner.signals.length ? (
        <ul className="zod-advisor__signals" aria-label="Señales del proyecto">
          {banner.signals.map((s) => (
            <li key={s} title={s}>
              {signalLabel(s)}
            </li>
          ))}
        </ul>
      ) : null}
      {banner.autoAttachLabels.length ? (
        <p className="zod-advisor__line">
          <Sparkles size={14} aria-hidden /> Adjuntadas al chat para este stack: <strong>{banner.autoAttachLabels.join(', ')}</strong>
        </p>
      ) : null}
      {banner.brainSuggestedCount > 0 ? (
        <p className="zod-advisor__line">
          <Brain size={14} aria-hidden /> Sugeridas por el cerebro: <strong>{banner.brainSuggestedLabels.join(', ')}</strong>
          {banner.brainSuggestedCount > banner.brainSuggestedLabels.length ? ` y ${banner.brainSuggestedCount - banner.brainSuggestedLabels.length} más` : ''}
        </p>
      ) : null}
      {counts ? <p className="zod-advisor__line">Sugerencias para instalar: {counts}</p> : null}
      {banner.suggestItems.length ? (
        <ul className="zod-advisor__items" aria-label="Sugerencias">
          {banner.suggestItems.map((it) => {
            // Held in a capitalised variable because JSX treats a lowercase tag as an HTML
            // element.
            const Icon = KIND_ICON[it.kind];
            return (
              <li key={`${it.kind}:${it.id}`} className="zod-advisor__item">
                <Icon size={15} aria-hidden />
                <div className="zod-advisor__item-body">
                  <div className="zod-advisor__item-top">
                    <span className="zod-advisor__item-name">{it.name}</span>
                    <span className="zod-advisor__kind">{KIND_LABEL[it.kind]}</span>
                    <CatalogDocsButton item={it} kind={it.kind} compact onOpen={actions.onOpenDocs} />
                  </div>
                  <div className="zod-advisor__item-desc">{it.description}</div>
                  <div className="zod-advisor__item-why">{it.why}</div>
                </div>
              </li>
            );
          })}
        </ul>
      ) : null}
      {templates.length ? (
        <ul className="zod-advisor__items" aria-label="Plantillas sugeridas">
          {templates.map((t) => (
            <li key={`template:${t.id}`} className="zod-advisor__item">
              <Sparkles size={15} aria-hidden />
              <div className="zod-advisor__item-body">
                <div className="zod-advisor__item-top">
                  <span className="zod-advisor__item-name">{t.name}</span>
                  <span className="zod-advisor__kind">{TEMPLATE_KIND[t.type ?? 'command'] ?? 'Plantilla'}</span>
                  <CatalogDocsButton item={t} kind="template" compact onOpen={actions.onOpenDocs} />
                  {t.id in installed ? (
                    <span className="zod-advisor__kind">Instalada</span>
                  ) : actions.installTemplate ? (
                    <button type="button" className="zod-btn zod-btn-ghost" disabled={!!busy} aria-label={`Instalar ${t.name}`} onClick={() => void installTemplate(t)}>
                      Instalar
                    </button>
                  ) : null}
                </div>
                {t.description ? <div className="zod-advisor__item-desc">{t.description}</div> : null}
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      {status ? (
        <p className={`zod-advisor__status${status.error ? ' is-error' : ''}`} role="status">
          {status.text}
        </p>
      ) : null}
      <footer className="zod-advisor__actions">
        {c.skills + c.mcps + c.agents > 0 ? (
          <button type="button" className="zod-btn zod-btn-primary" disabled={!!busy} onClick={() => void run('install-all')}>
            {busy && busy.startsWith('install') ? 'Instalando…' : 'Instalar sugeridos'}
          </button>
        ) : null}
        {c.skills > 0 && c.mcps + c.agents > 0 ? (
          <button type="button" className="zod-btn" disabled={!!busy} onClick={() => void run('install-skills')}>
            Solo skills
          </button>
        ) : null}
        {c.mcps > 0 && c.skills + c.agents > 0 ? (
          <button type="button" className="zod-btn" disabled={!!busy} onClick={() => void run('install-mcps')}>
            Solo MCPs
          </button>
        ) : null}
        {c.agents > 0 && c.skills + c.mcps > 0 ? (
          <button type="button" className="zod-btn" disabled={!!busy} onClick={() => void run('install-agents')}>
            Solo agentes
          </button>
        ) : null}
        <span className="zod-advisor__spacer" />
        <span className="zod-advisor__quiet">
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!!busy} onClick={() => void run('dismiss')}>
            Ahora no
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={!!busy} onClick={() => void run('mute')}>
            No volver a mostrar
          </button>
        </span>
      </footer>
    </section>
  );
}
