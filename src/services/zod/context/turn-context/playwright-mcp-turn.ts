/**
 * The browser-automation MCP block of a turn: when the user asks to drive a
 * browser (or types /playwright-mcp), the model is told whether the project's
 * Playwright MCP server is ready and how to use it; an explicit request with
 * the setup unfinished gets the setup tip instead. Never raises.
 */
import { PLAYWRIGHT_MCP_ID, PLAYWRIGHT_REL_PATH } from '../../tools/mcp/seeds';
import { readTextSafe, underRoot, type TurnFs } from './turn-fs';

const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const BROWSER_WORDS = new RegExp(`${B}(?:navegador|browser|chromium|chrome|playwright|puppeteer|headless|e2e)${E}`, 'i');
const DRIVE_VERBS = new RegExp(
  `${B}(?:naveg(?:á|a|ar|ue\\w*)|abr[ií]\\w*|entr[aá]\\w*|hac[eé]\\s+clic\\w*|click\\w*|clic\\w*|complet[aá]\\w*|llen[aá]\\w*|rellen[aá]\\w*|prob[aá]\\w*|test\\w*|captur\\w*|screenshot\\w*|scrape\\w*|scrap\\w*|automatiz\\w*|login|logue\\w*|inici[aá]\\s+sesi|open|navigate|fill|visit\\w*)${E}`,
  'i',
);
const URL_LIKE = /\bhttps?:\/\/\S+|\blocalhost:\d+/i;
const PAGE_WORDS = new RegExp(`${B}(?:p(?:á|a)gina|sitio|web|formulario|form|bot(?:ó|o)n|button|url|login)${E}`, 'i');

/** True when the turn is about driving a browser: browser words, or a page to act on with a verb that drives it. */
export function isBrowserAutomationTurn(text: string): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return false;
  if (/^\/(?:playwright-mcp|mcp-playwright|gstack-qa)(?![A-Za-z0-9_])/i.test(t)) return true;
  const drives = DRIVE_VERBS.test(t);
  if (BROWSER_WORDS.test(t)) return drives || /playwright|puppeteer|headless/i.test(t);
  return drives && URL_LIKE.test(t) && PAGE_WORDS.test(t);
}

export interface PlaywrightReadiness {
  ok: boolean;
  reasons: string[];
}

/** Whether the browser-automation MCP can serve the turn: the descriptor seeded and its tool pipeline on. */
export function assessPlaywrightMcpReadiness(input: { descriptorExists?: boolean; pipelineActive?: boolean; forceBrowserAgent?: boolean }): PlaywrightReadiness {
  const reasons: string[] = [];
  if (!input?.descriptorExists) reasons.push('sin-descriptor');
  else if (!input.pipelineActive) reasons.push('pipeline-apagado');
  return { ok: reasons.length === 0, reasons };
}

export function buildBrowserAgentSetupTipMarkdown(a: PlaywrightReadiness): string {
  const steps = a.reasons.includes('sin-descriptor')
    ? [
        '1. `/playwright-mcp-install` — crea `.zod/mcps/mcp-playwright.json`.',
        '2. `npx playwright install chromium` en una terminal.',
        '3. En el descriptor poné `"skipToolPipeline": false` y reiniciá el chat.',
      ]
    : [
        '1. `npx playwright install chromium` en una terminal.',
        '2. En `.zod/mcps/mcp-playwright.json` poné `"skipToolPipeline": false`.',
        '3. Probalo con `/mcp-call mcp-playwright browser_navigate {"url":"http://localhost:5173"}`.',
      ];
  return ['**Playwright MCP todavía no está listo en este proyecto.**', '', ...steps, '', 'Mientras tanto: `/gstack-qa <url>` toma captura e informe sin MCP.'].join('\n');
}

export interface PlaywrightTurnInput {
  rootPath?: string;
  userText?: string;
  forceBrowserAgent?: boolean;
  fs?: TurnFs | null;
  /** The readiness assessment, loaded on demand; a failure counts as no answer. */
  loadAssessment?: () => Promise<{ assessPlaywrightMcpReadiness: typeof assessPlaywrightMcpReadiness; buildBrowserAgentSetupTipMarkdown: typeof buildBrowserAgentSetupTipMarkdown }>;
}

const EXPLICIT = /^\/(?:playwright-mcp|mcp-playwright)(?![A-Za-z0-9_])/i;
const STATE = {
  active: '**Estado:** pipeline activo — preferí tools `zod_mcp_mcp_playwright__*` (snapshot → click/type por ref) antes de IPC ad hoc.',
  off: '**Estado:** descriptor presente; `skipToolPipeline: true` (defecto). Tras `npx playwright install chromium` y probar arranque, poné `skipToolPipeline: false` o usá `/mcp-call mcp-playwright …`.',
  none: '**Estado:** sin descriptor — ejecutá `/playwright-mcp-install` para semillar `.zod/mcps/mcp-playwright.json`.',
};

export async function fetchPlaywrightMcpPromptBlockForTurn(input: PlaywrightTurnInput): Promise<string> {
  try {
    const root = String(input?.rootPath ?? '').trim();
    if (!root) return '';
    const firstLine = String(input.userText ?? '')
      .trim()
      .split(/\r?\n/, 1)[0];
    const explicit = EXPLICIT.test(firstLine);
    if (!explicit && !isBrowserAutomationTurn(String(input.userText ?? ''))) return '';
    const raw = await readTextSafe(input.fs, underRoot(root, PLAYWRIGHT_REL_PATH));
    const exists = !!raw && !!raw.trim();
    let pipelineActive = false;
    if (exists) {
      try {
        pipelineActive = JSON.parse(raw!)?.skipToolPipeline === false;
      } catch {
        pipelineActive = false;
      }
    }
    const force = input.forceBrowserAgent === true;
    try {
      const m = await (input.loadAssessment ?? (async () => ({ assessPlaywrightMcpReadiness, buildBrowserAgentSetupTipMarkdown })))();
      const a = m.assessPlaywrightMcpReadiness({ descriptorExists: exists, pipelineActive, forceBrowserAgent: force });
      if (!a.ok && (explicit || force)) return `${m.buildBrowserAgentSetupTipMarkdown(a)}\n`;
    } catch {
      /* the block then speaks for itself */
    }
    return [
      '=== PLAYWRIGHT MCP (ZOD) ===',
      `MCP id: \`${PLAYWRIGHT_MCP_ID}\` — @playwright/mcp (Microsoft, ~40 tools: navigate, snapshot, click, fill_form, screenshot…).`,
      exists ? (pipelineActive ? STATE.active : STATE.off) : STATE.none,
      'Setup: `/playwright-mcp-setup` · Alternativas ZOD: `/gstack-qa <url>`, Grabar flujo, `mcp-browser` (ligero).',
      'Seguridad: `browser_run_code_unsafe` bloqueada en ZOD.',
      '',
    ].join('\n');
  } catch {
    return '';
  }
}
