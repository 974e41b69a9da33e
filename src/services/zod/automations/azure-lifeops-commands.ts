/**
 * The chat's doors to the Azure DevOps → SDD automation: `/sdd-azure-inbox [N]`
 * reads the last N life-ops mails once and turns the assignment notifications
 * into SDD changes; `/lifeops-azure` opens the automation in the Life-ops
 * panel and says how it stands. A PAT typed in the chat is refused and never
 * echoed: it would stay in the conversation.
 */
import type { SlashCommandRow, SlashHandler } from '../platform/command-rows/types';
import { maskPatInCommand, PAT_IN_CHAT } from '../sdd/work-items/azure-sync';
import { MAIL_COMPOSE_EVENT } from '../project/settings/mail-command';
import { bridgeAzureLifeOpsApi } from './azure-lifeops-bridge';
import {
  loadAzureAutomationForPanel,
  normalizeAzureLifeOpsAutomation,
  readAzureDevOpsPatCredential,
  runAzureMailInboxBridge,
  type AzureLifeOpsApi,
  type AzureLifeOpsAutomation,
} from './azure-lifeops';

export const AZURE_INBOX_TEXTS = {
  needsProject: 'Abrí un proyecto primero.',
  badCount: 'Indicá cuántos correos revisar: un número de 5 a 50 (ej. `/sdd-azure-inbox 40`).',
  heading: '**Azure DevOps → SDD automático**',
  off: 'Desactivada: encendela, elegí el horario y guardala en Life-ops → Azure DevOps → SDD automático (abierto).',
  noPat: 'Todavía no hay PAT guardado: escribilo en el panel (va al almacén de secretos, no al chat).',
};

const SCHEDULE: Record<AzureLifeOpsAutomation['schedule'], string> = { daily: 'diaria', weekly: 'semanal', once: 'una vez' };
const KIND: Record<AzureLifeOpsAutomation['kind'], string> = { inbox: 'Correo Outlook', sync: 'API Azure', both: 'Correo + API' };
/**
 * Indexed by `scheduledDay` with Sunday at 0, so 1 reads `lunes`.
 */
const DAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** `/sdd-azure-inbox [N]`: one read of the inbox with the saved PAT; the report goes to the chat. */
export async function runSddAzureInboxCommand(api: AzureLifeOpsApi | null, rootPath: string, argText: string): Promise<string> {
  if (!rootPath) return AZURE_INBOX_TEXTS.needsProject;
  // Tested before any context or credential is read, and the reply doesn't repeat the typed text.
  // The pattern needs a space or the end after `--pat`, so `--path` is not caught.
  if (/--pat(\s|$)/i.test(argText)) return PAT_IN_CHAT;
  const arg = argText.trim();
  // Looks at the form only: `40` passes, while `-5` or `40 correos` gets the usage text. No
  // argument is fine and means the stored count.
  if (arg && !/^\d{1,3}$/.test(arg)) return AZURE_INBOX_TEXTS.badCount;
  // A null `api`, a failed read and an empty context all end up as `{}`, so the steps below can
  // read fields without further checks.
  const ctx = ((await api?.getContext(rootPath).catch(() => ({}))) ?? {}) as Record<string, unknown>;
  const lifeOps = (ctx.lifeOps && typeof ctx.lifeOps === 'object' ? ctx.lifeOps : {}) as Record<string, unknown>;
  const stored = normalizeAzureLifeOpsAutomation(lifeOps.azureAutomation);
  // A failed read counts as no PAT. The bridge is called all the same, and whatever error it
  // returns becomes the chat's answer.
  const pat = await readAzureDevOpsPatCredential(rootPath, api).catch(() => '');
  // A typed count wins for this run alone: `/sdd-azure-inbox 40` passes 40, and the saved
  // `mailMax` stays as it was. The mail account is taken from the saved settings.
  const r = await runAzureMailInboxBridge({ basePath: rootPath, api, context: ctx, pat, mailAccountId: stored.mailAccountId, mailMax: arg ? Number(arg) : stored.mailMax });
  return r.ok ? r.report : `**Azure ← correo:** ${r.error}`;
}

/** `/lifeops-azure`: how the automation stands, while the panel opens on it. */
export async function describeAzureLifeOpsAutomation(api: AzureLifeOpsApi | null, rootPath: string): Promise<string> {
  if (!rootPath) return AZURE_INBOX_TEXTS.needsProject;
  const s = await loadAzureAutomationForPanel(rootPath, api);
  const lines = [AZURE_INBOX_TEXTS.heading, ''];
  if (!s.settings.enabled) lines.push(AZURE_INBOX_TEXTS.off);
  else {
    // The day appears only for a weekly schedule: day 1 at `09:00` gives `semanal (lunes) a las
    // 09:00`, a daily one `diaria a las 09:00`.
    const when = `${SCHEDULE[s.settings.schedule]}${s.settings.schedule === 'weekly' ? ` (${DAYS[s.settings.scheduledDay]})` : ''} a las ${s.settings.scheduledTime}`;
    lines.push(`Activada · ${KIND[s.settings.kind]} · ${when} · cuenta \`${s.settings.mailAccountId}\` · ${s.settings.mailMax} correos.`);
  }
  // Independent of the switch above, so an automation that is on but has no saved PAT shows both
  // its schedule and this notice.
  if (!s.patSaved) lines.push('', AZURE_INBOX_TEXTS.noPat);
  lines.push('', 'Para probarla ahora sin esperar el horario: `/sdd-azure-inbox` (o «Probar ahora» en el panel).');
  return lines.join('\n');
}

function azureInboxHandler(): SlashHandler {
  return async (ctx) => {
    const typed = String(ctx.trimmedEarly ?? '').trim();
    // The lookahead demands that the command word ends there: `/lifeops-azure-x` and
    // `/sdd-azure-inbox40` don't match. On no match the handler returns false and leaves the input
    // untouched.
    const m = /^\/(sdd-azure-inbox|lifeops-azure)(?![\w-])\s*([\s\S]*)$/i.exec(typed);
    if (!m) return false;
    ctx.setInputValue('');
    const api = bridgeAzureLifeOpsApi();
    const root = String(ctx.rootPath ?? '');
    // Only this masked copy goes into the conversation. The unmasked remainder in `m[2]` still
    // reaches the command, which needs it to recognise and refuse a PAT.
    const shown = maskPatInCommand(typed);
    if (m[1].toLowerCase() === 'lifeops-azure') {
      // Opens the panel only in a browser window and with a project; without a root the command
      // just answers that one is needed.
      if (typeof window !== 'undefined' && root) window.dispatchEvent(new CustomEvent(MAIL_COMPOSE_EVENT, { detail: { tab: 'mail', setup: 'azure' } }));
      const text = await describeAzureLifeOpsAutomation(api, root);
      ctx.setMessages((prev) => [...prev, { role: 'user', text: shown }, { role: 'assistant', text, localNotice: 'slash' }]);
      return true;
    }
    const text = await runSddAzureInboxCommand(api, root, m[2] ?? '');
    // Added through the updater form because messages may have arrived during the wait; question
    // and answer go in together.
    ctx.setMessages((prev) => [...prev, { role: 'user', text: shown }, { role: 'assistant', text, localNotice: 'slash' }]);
    return true;
  };
}

/**
 * Both words lead to one handler, which tells them apart by the typed text, so a new word here
 * also needs its place in that pattern.
 */
export const AZURE_LIFEOPS_SLASH_ROWS: SlashCommandRow<unknown>[] = [
  {
    id: 'azure-lifeops',
    priority: 646.7,
    words: ['/sdd-azure-inbox', '/lifeops-azure'],
    menu: [
      { command: '/sdd-azure-inbox', icon: '📬', position: 643.9, argumentHint: '[correos 5-50]', description: 'Lee los correos de asignación de Azure DevOps y crea los changes SDD que falten' },
      { command: '/lifeops-azure', icon: '⏰', position: 644, description: 'Programa la automatización Azure DevOps → SDD en Life-ops' },
    ],
    handler: () => azureInboxHandler(),
  },
];
