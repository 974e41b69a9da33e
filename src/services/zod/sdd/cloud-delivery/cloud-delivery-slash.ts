/**
 * `/azure-cloud` (alias `/cloud-delivery`): the chat's door to cloud delivery.
 * Alone it offers the choice of what to do; with a work-item number it opens
 * the deliveries panel on that item; `setup` opens the settings where the
 * connection lives; `mongo` prints the guide for the deploy server's database.
 */
import type { SlashCommandRow, SlashHandlerContext } from '../../platform/command-rows/types';
import { dispatchWindowEvent, hasPanelView } from '../../platform/command-rows/panel-requests';
import { zodContextService } from '../../platform/workspace/context-service';
import { formatCloudDeliverySettingsScopeNotice, loadResolvedAzureDevOpsConfig, type AzureScopeContext } from '../../platform/workspace/azure-scope';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { loadCredential } from '../../models/credentials/credential-vault';
import { CLOUD_DELIVERY_PANEL_VIEW, dispatchZodOpenCloudDelivery, dispatchZodOpenCloudDeliverySlashChoice } from './deliveries-panel';
import { resolveCloudDeliveryCredentialRoot } from './run-record';

export type ParsedCloudDeliverySlash = { ok: false } | { ok: true; subcommand: string; args: string[]; iterationHint: string };

/**
 * Splits the command into a lower-cased subcommand and its arguments; anything that is not a
 * string counts as empty text and gives `ok: false`. `/azure-cloud start Sprint 12` yields
 * `start`, `['Sprint', '12']` and the hint `Sprint 12`.
 */
export function parseCloudDeliverySlash(textArg: unknown): ParsedCloudDeliverySlash {
  const text = typeof textArg === 'string' ? textArg.trim() : '';
  // The argument group needs whitespace before it, which keeps longer command names from matching,
  // and `[\s\S]` lets arguments run over several lines.
  const m = /^\/(?:azure-cloud|cloud-delivery)(?:\s+([\s\S]*))?$/i.exec(text);
  if (!m) return { ok: false };
  const words = (m[1] ?? '').trim().split(/\s+/).filter(Boolean);
  // With no words after the command the subcommand becomes `open`, so a bare command and a typed
  // `open` look the same to callers; the handler tells them apart by the raw text.
  const subcommand = (words[0] ?? 'open').toLowerCase();
  const args = words.slice(1);
  return { ok: true, subcommand, args, iterationHint: subcommand === 'start' ? args.join(' ') : '' };
}

/** What the chat passes the handler. */
export interface CloudDeliverySlashInput {
  trimmedEarly: string;
  replyText?: string;
  setInputValue: (v: string) => void;
  setMessages: SlashHandlerContext['setMessages'];
  openCloudDelivery?: (o: { tab: 'runs' | 'start'; wiId?: string }) => void;
  rootPath?: string | null;
  currentWorkDirectory?: string | null;
}

export interface CloudDeliverySlashDeps {
  resolveAzure: (root: string) => Promise<{ ok: boolean; scope?: string; effective?: { organization?: string; project?: string } | null }>;
  lightsailHost: (root: string) => Promise<string>;
  openSettings: (target: { tab: string; section: string }) => void;
  openChoice: (commandText: string) => void;
  openPanel: (o: { tab: 'runs' | 'start'; wiId?: string }) => void;
  /** Whether this window shows the deliveries panel. */
  hasPanel: () => boolean;
}

const SETTINGS_EVENT = 'zod-open-ai-settings';

/**
 * Wires the handler to the real window events, credential vault and Azure settings. Nothing is
 * looked up when the object is built; each member does its work when called.
 */
export const bridgeCloudDeliverySlashDeps = (): CloudDeliverySlashDeps => ({
  resolveAzure: (root) => loadResolvedAzureDevOpsConfig(zodContextService as unknown as AzureScopeContext, root),
  lightsailHost: async (root) => {
    // A vault failure becomes `null` and ends as an empty host, which the Mongo guide treats as no
    // host saved.
    const c = (await loadCredential(resolveCloudDeliveryCredentialRoot(root), 'aws-deploy').catch(() => null)) as Record<string, unknown> | null;
    // Two spellings of the key are accepted. The second is read only when the first is null or
    // undefined.
    const v = c?.LIGHTSAIL_HOST ?? c?.lightsailHost;
    return typeof v === 'string' ? v.trim() : '';
  },
  // Both scopes of the Azure connection are edited on the same settings tab, beside the Cloud Delivery section.
  openSettings: (target) => dispatchWindowEvent(SETTINGS_EVENT, target),
  openChoice: (commandText) => dispatchZodOpenCloudDeliverySlashChoice({ commandText }),
  openPanel: (o) => dispatchZodOpenCloudDelivery(o),
  hasPanel: () => hasPanelView(CLOUD_DELIVERY_PANEL_VIEW),
});

export const CLOUD_DELIVERY_NO_PANEL = 'El panel **Entregas** se abre en el espacio de trabajo del proyecto; esta ventana de chat no lo tiene.';

/** The work-item number a command names: `/azure-cloud 42`, `#42`, `wi 42`, `wi-42`. */
function workItemOf(p: { subcommand: string; args: string[] }): string {
  // The number may be the subcommand itself, with an optional `#`, `wi` or `wi-` in front: `wi-42`
  // gives `42`. More than 12 digits do not match.
  const m = /^(?:#|wi-?)?(\d{1,12})$/i.exec(p.subcommand);
  if (m) return m[1];
  // Covers the spaced form, where the number is the first argument: `wi #42` arrives as `wi` with
  // `['#42']` and gives `42`.
  if ((p.subcommand === 'wi' || p.subcommand === 'item') && /^#?\d{1,12}$/.test(p.args[0] ?? '')) return (p.args[0] ?? '').replace('#', '');
  return '';
}

export function mongoGuideText(host: string, database: string): string {
  // Without a database name the guide shows a placeholder, so its commands still read as complete.
  const db = database || 'mi_base';
  return [
    '**Mongo en el servidor de deploy**',
    '',
    host ? `Host Lightsail: \`${host}\`.` : 'No hay `LIGHTSAIL_HOST` guardado: completalo en Ajustes → Cloud Delivery.',
    '',
    `1. Conectate por SSH${host ? ` (\`/ssh-conectar ubuntu@${host} abrir\`, listo en el cuadro de mensaje)` : ''}.`,
    '2. Comprobá que Mongo corre: `sudo systemctl status mongod`.',
    `3. Creá la base y su usuario: \`mongosh\` → \`use ${db}\` → \`db.createUser({ user: "app", pwd: passwordPrompt(), roles: ["readWrite"] })\`.`,
    `4. Guardá la cadena \`MONGODB_URI\` (mongodb://app:…@127.0.0.1:27017/${db}) en Ajustes → Cloud Delivery, nunca en el repo.`,
  ].join('\n');
}

/**
 * Runs the command and resolves to whether it was handled. `false` comes back before any input or
 * message is touched, so the next handler in the chain sees the chat unchanged; once the text
 * parses, each path ends in `true`, even when there is no panel to open.
 */
export async function tryZodCloudDeliverySlash(input: CloudDeliverySlashInput, deps: CloudDeliverySlashDeps = bridgeCloudDeliverySlashDeps()): Promise<boolean> {
  const text = String(input.trimmedEarly ?? '').trim();
  const p = parseCloudDeliverySlash(text);
  if (!p.ok) return false;
  // Commands sent as a reply leave the input box alone here, since it may hold a draft. This runs
  // before the branches, so the Mongo one can fill the box afterwards.
  if (input.replyText === undefined) input.setInputValue('');
  // Appends the echoed command and its answer in one update, built on the latest list, so messages
  // that arrived during an await are kept.
  const say = (reply: string) => input.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
  // An opener supplied by the caller wins over the window event, and it also makes the panel check
  // below unnecessary.
  const openPanel = input.openCloudDelivery ?? deps.openPanel;
  // `||` rather than `??`, so an empty root path also falls back to the current work directory.
  const root = normalizeRoot(String(input.rootPath || input.currentWorkDirectory || ''));
  // Settings and the Mongo guide work in a window without the panel; the other subcommands, the
  // bare command included, stop at the check below.
  const needsPanel = !['setup', 'config', 'ajustes', 'mongo', 'mongo-lightsail', 'mongodb'].includes(p.subcommand);
  if (needsPanel && !input.openCloudDelivery && !deps.hasPanel()) {
    say(CLOUD_DELIVERY_NO_PANEL);
    return true;
  }
  // Alone, the command offers the choice; the panel itself is one click away there.
  if (p.subcommand === 'open' && !p.args.length && /^\/\S+$/.test(text)) {
    // Only the bare command gets here. `/azure-cloud open` has the same subcommand, but its space
    // fails the pattern above and it goes on to the deliveries tab.
    deps.openChoice(text);
    return true;
  }
  // Numbers are handled before the named subcommands, because `42` is itself parsed as a
  // subcommand and would otherwise reach the generic fallback without its item.
  const wi = workItemOf(p);
  if (wi) {
    openPanel({ tab: 'runs', wiId: wi });
    say(`Panel **Entregas** abierto con WI **#${wi}**. Elegí el run y usá **Siguiente**.`);
    return true;
  }
  if (['setup', 'config', 'ajustes'].includes(p.subcommand)) {
    // Stays `none` when there is no root, the lookup fails or it reports not ok. The settings open
    // in each of these cases; only the notice differs.
    let scope = 'none';
    let effective: { organization?: string; project?: string } = {};
    if (root) {
      const r = await deps.resolveAzure(resolveCloudDeliveryCredentialRoot(root)).catch(() => null);
      if (r?.ok) {
        scope = r.scope || 'none';
        effective = r.effective ?? {};
      }
    }
    deps.openSettings({ tab: 'integraciones', section: 'cloud-delivery' });
    say(`${formatCloudDeliverySettingsScopeNotice(scope, effective)}\n\nMás abajo: **Cloud Delivery** (bucket S3, región, host) → **Guardar Cloud Delivery**.`);
    return true;
  }
  if (['mongo', 'mongo-lightsail', 'mongodb'].includes(p.subcommand)) {
    // A missing root or a failed lookup gives an empty host, and the guide then says that none is
    // saved.
    const host = root ? await deps.lightsailHost(root).catch(() => '') : '';
    say(mongoGuideText(host, p.args[0] ?? ''));
    // Has to follow the clear at the top, which would wipe it. The SSH command is left in the box
    // for the user to send.
    if (host) input.setInputValue(`/ssh-conectar ubuntu@${host} abrir`);
    return true;
  }
  // What remains is `start`, `open` with arguments, and words not recognized above, which open the
  // deliveries tab like `open`.
  const start = p.subcommand === 'start';
  // Only the first argument counts as an item number: `open 7` preselects 7, while `start Sprint
  // 12` preselects nothing because `Sprint` is not a number.
  const firstArg = /^#?\d{1,12}$/.test(p.args[0] ?? '') ? (p.args[0] ?? '').replace('#', '') : '';
  openPanel({ tab: start ? 'start' : 'runs', ...(firstArg ? { wiId: firstArg } : {}) });
  say(
    start
      ? 'Panel abierto: **elegí el work item** y confirmá.\n\nMongo en el servidor: `/ssh-conectar` (ver runbook / README de deploy).'
      : 'Pestaña **Entregas**: cargá con el nº del work item de Azure Boards, elegí el run y usá **Siguiente**. Nuevo intake: `/azure-cloud` → **Nuevo intake**.',
  );
  return true;
}

export const CLOUD_DELIVERY_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'cloud-delivery',
    priority: 646.4,
    words: ['/azure-cloud'],
    aliases: ['/cloud-delivery'],
    menu: [
      {
        command: '/azure-cloud',
        icon: '☁️',
        position: 641,
        argumentHint: '[<wi> | start | setup | mongo]',
        description: 'Entregas en la nube: panel de entregas, un work item, ajustes o guía de Mongo',
        en: 'Cloud delivery: deliveries panel, a work item, settings or the Mongo guide',
      },
    ],
    // Passes no dependencies, so the real ones are built for each command. The cast reads a field
    // the context type does not declare, with `null` when it is absent.
    handler: () => (ctx) =>
      tryZodCloudDeliverySlash({
        trimmedEarly: String(ctx.trimmedEarly ?? ''),
        replyText: ctx.replyText,
        setInputValue: ctx.setInputValue,
        setMessages: ctx.setMessages,
        rootPath: ctx.rootPath,
        currentWorkDirectory: (ctx as { currentWorkDirectory?: string | null }).currentWorkDirectory ?? null,
      }),
  },
];
