/**
 * `/zod-e2e` (and `/probar`, `/qa-run`, `/e2e`): opens the end-to-end tests
 * panel on the tab the subcommand names, or says why nothing opened when no
 * panel is mounted.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { hasPanelView, requestPanel } from '../../platform/command-rows/panel-requests';
import { clear, echoAndNotice, textOf } from '../../platform/command-rows/slash-reply';
import { E2E_PANEL_VIEW } from './e2e-panel';
import { parseZodE2eSlash } from './e2e-run';

/**
 * Shown when the context brings no opener and no panel view is registered.
 */
export const E2E_PANEL_UNAVAILABLE = 'El panel de pruebas E2E se abre con un proyecto abierto en el espacio de trabajo: abrí una carpeta y volvé a escribir `/zod-e2e`.';
const e2e: SlashHandler = (ctx) => {
  const parsed = parseZodE2eSlash(textOf(ctx));
  // Returns before clearing or echoing anything, so text that does not parse leaves the composer
  // as it was.
  if (!parsed.ok) return false;
  const s = parsed.subcommand;
  let detail: Record<string, unknown>;
  let notice: string;
  if (s === 'runs' || s === 'historial') {
    detail = { tab: 'runs' };
    notice = 'Panel **Pruebas** abierto (historial de runs). Chuleá pasos o creá uno nuevo.';
  } else if (!s || ['new', 'nuevo', 'start'].includes(s)) {
    detail = { tab: 'new' };
    notice =
      'Panel **Pruebas** (`/zod-e2e`). Generá checklist desde el diff del workspace, confirmá HITL y ejecutá pasos con las tools `e2e_browser_*` (Chromium controlado).\n\nAliases: `/probar` · `/qa-run`. Tras verde → `/azure-cloud`.';
  } else {
    // Any other subcommand opens the `new` tab with its arguments as the run id: `/zod-e2e ver
    // run-a` passes `run-a`. The id is not checked here.
    detail = { tab: 'new', runId: parsed.args };
    notice = `Panel **Pruebas** · subcomando \`${s}\`. Revisá el run y usá **Siguiente paso**.`;
  }
  clear(ctx);
  const open = ctx.openE2eOrchestrator as ((d: Record<string, unknown>) => void) | undefined;
  // Decided before the success notice, so the user is not told that a panel opened when none can.
  // The command still counts as handled.
  if (!open && !hasPanelView(E2E_PANEL_VIEW)) {
    echoAndNotice(ctx, E2E_PANEL_UNAVAILABLE);
    return true;
  }
  echoAndNotice(ctx, notice);
  // An opener supplied by the context takes precedence over a request to the mounted view; both
  // receive the same `detail`.
  if (open) open(detail);
  else requestPanel(E2E_PANEL_VIEW, detail);
  return true;
};

/** Its row sits among the composer's panel openers (priority 802). */
export const E2E_SLASH_ROWS: SlashCommandRow[] = [
  {
    id: 'e2e',
    priority: 802,
    words: ['/zod-e2e'],
    aliases: ['/probar', '/qa-run', '/e2e'],
    menu: [{ command: '/zod-e2e', icon: '🧪', description: 'Panel de pruebas end-to-end', position: 210, argumentHint: 'subcomando', en: 'End-to-end tests panel' }],
    handler: () => e2e,
  },
];
