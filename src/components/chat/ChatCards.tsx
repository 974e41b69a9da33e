/*
 * Draws the cards shown with a chat reply: the agent's analysis, the resolution, a command's
 * output, and the icon of a step's status. The analysis and resolution cards share one collapsible
 * frame and differ in tone, texts and the mode that opens them. The output card derives its look
 * from the block's status and follows the text while the process runs. Cards with no text to show
 * return null, except that a running command is drawn before its first output.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronDown, ChevronRight, CircleDashed, Circle, Hourglass, Loader2, Terminal, X, Copy } from 'lucide-react';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { htmlToPlainText } from '../../services/zod/ide/workbench/html-preview';
import { resolutionDisplayText } from '../../services/zod/chat/core/resolution';
import { cleanTerminalOutput } from '../../services/zod/runtime/run/output-signals';
import { ChatMarkdownPreview, buildChatMarkdownComponents } from './ChatMarkdown';
import './ChatCards.css';

export type CardMode = 'off' | 'brief' | 'verbose';
/**
 * Accepts unchecked settings: " Verbose " becomes "verbose", while a number, undefined or an
 * unknown word becomes "brief".
 */
export function normalizePlanMode(mode: unknown): CardMode {
  const m = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  return m === 'off' || m === 'verbose' ? m : 'brief';
}

/**
 * Trims before splitting, so leading blank lines do not leave the folded card with an empty line.
 */
function firstLinePlain(text: string): string {
  return htmlToPlainText(text.trim().split('\n')[0] ?? '');
}

/**
 * `copyText` and `shownText` are separate because a card may display a processed version while the
 * clipboard gets the text as it was received.
 */
function CollapsibleCard({
  title,
  copyTitle,
  copyText,
  shownText,
  startOpen,
  tone,
}: {
  title: string;
  copyTitle: string;
  copyText: string;
  shownText: string;
  startOpen: boolean;
  tone: 'analysis' | 'resolution';
}) {
  // `startOpen` counts only at mount. A later change of mode does not fold or unfold a card
  // already on screen, so the user's own toggle is kept.
  const [open, setOpen] = useState(startOpen);
  const [copied, setCopied] = useState(false);
  return (
    <section className={`zod-card zod-card--${tone}`} aria-label={title}>
      <div className="zod-card-head">
        <button type="button" className="zod-card-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
          <span>{title}</span>
        </button>
        <button
          type="button"
          className="zod-chat-icon-button"
          title={copyTitle}
          aria-label={copyTitle}
          onClick={async () => {
            // The check mark appears only if the copy reports success, and goes back to the copy
            // icon after two seconds.
            if (await copyTextToClipboard(copyText)) {
              setCopied(true);
              setTimeout(() => setCopied(false), 2000);
            }
          }}
        >
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
        </button>
      </div>
      {open ? (
        <div className="zod-card-body">
          <ChatMarkdownPreview text={shownText} components={buildChatMarkdownComponents()} />
        </div>
      ) : (
        <div className="zod-card-line">{firstLinePlain(shownText)}</div>
      )}
    </section>
  );
}

/**
 * Starts open only in "verbose"; "brief" and "off" both show the folded one-line form. "off" does
 * not hide the card.
 */
export function AgentAnalysisCard({ planText, mode }: { planText: string; mode?: unknown }) {
  if (!planText || !planText.trim()) return null;
  return <CollapsibleCard tone="analysis" title="Análisis / plan del agente" copyTitle="Copiar análisis" copyText={planText} shownText={planText} startOpen={normalizePlanMode(mode) === 'verbose'} />;
}

/**
 * Starts open unless the mode is "off". With no mode set, normalizing gives "brief", so this card
 * opens while the analysis card stays folded.
 */
export function ResolutionCard({ resolutionText, mode }: { resolutionText: string; mode?: unknown }) {
  if (!resolutionText || !resolutionText.trim()) return null;
  return (
    <CollapsibleCard
      tone="resolution"
      title="Qué fallaba y cómo se solucionó"
      copyTitle="Copiar resolución"
      copyText={resolutionText}
      shownText={resolutionDisplayText(resolutionText)}
      startOpen={normalizePlanMode(mode) !== 'off'}
    />
  );
}

export interface CommandOutputBlock {
  status?: string;
  output?: string;
  label?: string;
  cwd?: string;
}

export function CommandOutputCard({ block, collapsed = false }: { block: CommandOutputBlock; collapsed?: boolean }) {
  const status = block.status || 'idle';
  // "starting" counts as running, so the spinner and the waiting text show before the process has
  // printed anything.
  const running = status === 'running' || status === 'starting';
  // Trailing whitespace is cut after the terminal cleanup, so a final run of newlines does not
  // leave blank rows at the bottom.
  const output = cleanTerminalOutput(block.output ?? '').replace(/\s+$/, '');
  const outRef = useRef<HTMLPreElement>(null);
  useEffect(() => {
    // Keeps the newest output in view by scrolling to the end on each change while running. Once
    // the command ends the position is left alone, so the user can scroll back.
    if (running && outRef.current) outRef.current.scrollTop = outRef.current.scrollHeight;
  }, [output, running]);
  // A finished command without output draws nothing, whatever its status. The check comes after
  // the hooks, which must run on each render.
  if (!running && !output.trim()) return null;
  const card = (
    <section className="zod-card zod-card--output" aria-label={block.label || (running ? 'Ejecutando…' : 'Salida')}>
      <div className="zod-card-head">
        <span className="zod-card-title">
          {running ? <Loader2 size={14} className="zod-chat-spin" aria-hidden /> : <Terminal size={14} aria-hidden />}
          {block.label || (running ? 'Ejecutando…' : 'Salida')}
          {status === 'error' ? <span className="zod-card-mark zod-card-mark--error">falló</span> : null}
          {status === 'timeout' ? <span className="zod-card-mark zod-card-mark--error">timeout</span> : null}
        </span>
      </div>
      {block.cwd ? (
        <div className="zod-card-cwd" title={block.cwd}>
          {block.cwd}
        </div>
      ) : null}
      <pre ref={outRef} className="zod-card-output">
        {output || (running ? 'Esperando salida del proceso…' : '—')}
      </pre>
    </section>
  );
  // `collapsed` is ignored while the command runs, so live output stays visible; it folds once the
  // status is no longer a running one.
  if (collapsed && !running) {
    return (
      <details className="zod-card-fold">
        <summary>
          <Terminal size={14} aria-hidden /> Ver salida de ejecución
        </summary>
        {card}
      </details>
    );
  }
  return card;
}

/**
 * The keys also serve as the list of known statuses: StepStatusIcon looks a status up here to pick
 * its CSS class, so a new status needs an entry here as well as a case in the switch.
 */
const STEP_LABEL: Record<string, string> = { running: 'En curso', done: 'Hecho', failed: 'Falló', awaiting_human: 'Esperando a una persona', skipped: 'Omitido' };

export function StepStatusIcon({ status }: { status?: string }) {
  const s = status ?? '';
  // A missing or unknown status gets the "pending" class, matching the dashed circle of the
  // default case.
  const cls = `zod-step zod-step--${STEP_LABEL[s] ? s : 'pending'}`;
  switch (s) {
    case 'running':
      return <Loader2 size={14} className={`${cls} zod-chat-spin`} aria-hidden />;
    case 'done':
      return <Check size={14} className={cls} aria-hidden />;
    case 'failed':
      return <X size={14} className={cls} aria-hidden />;
    case 'awaiting_human':
      return <Hourglass size={14} className={cls} aria-hidden />;
    case 'skipped':
      return <Circle size={14} className={cls} aria-hidden />;
    default:
      return <CircleDashed size={14} className={cls} aria-hidden />;
  }
}
