/**
 * Work items of Azure DevOps and cards of Trello become feature records in
 * `.zod/features/`. The calls go through the project's HTTP integrations
 * (`.zod/integrations.json`), so the shell adds the token, confines every
 * address to the integration's base and contacts nothing in a folder that is
 * not trusted. A record's file name comes from its id alone, reduced to
 * letters, digits and underscores: no title or id from outside can name a
 * path outside the folder.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';
import { isServed, zodClient } from '../../platform/bridge/client';
import { htmlToPlainText } from '../../ide/workbench/html-preview';
import { createShellIntegrationFetch, joinIntegrationUrl, loadProjectHttpIntegrations, type ProjectHttpIntegration } from '../../tools/agent-tools/http-integrations';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { requestPanel } from '../../platform/command-rows/panel-requests';
import { associateImportedFeatures } from '../core/import-association';
import type { SddContextAccess } from '../core/sdd-settings';
import { emailsMatch, readIdentity } from '../../content/pages/ecosystem-identity';
import { createZodGlobalBrainService } from '../../context/memory/brain-facade';
import { featureFileName, FEATURES_DIR } from '../core/feature-change';

/** The screen of the Azure DevOps and Trello import modals. */
export const WORK_ITEM_IMPORT_PANEL = 'work-item-import';

/**
 * What gets saved as one JSON file. The two mapping functions leave the dates out; `writeFeatures`
 * stamps them when it saves.
 */
export interface FeatureRecord {
  id: string;
  title: string;
  description: string;
  criteria: string[];
  state: 'backlog';
  projectId: null;
  origin: Record<string, unknown>;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Anything that is not a string becomes an empty string, which lets callers chain fallbacks with
 * `||`.
 */
const plain = (v: unknown) => (typeof v === 'string' ? htmlToPlainText(v).trim() : '');

/**
 * Turns one work item into a record, or null when its id is not 1 to 12 digits. The id may arrive
 * as a number or a string: 42 and "42" both give `feat_azure_42` with `workItemId` 42. Callers
 * have to filter the nulls out.
 */
export function featureFromAzure(item: { id?: unknown; fields?: Record<string, unknown> }): FeatureRecord | null {
  const id = typeof item?.id === 'number' || typeof item?.id === 'string' ? String(item.id) : '';
  if (!/^\d{1,12}$/.test(id)) return null;
  // The raw title is kept beside the converted one, so a title that converts to nothing still
  // shows its original text.
  const rawTitle = typeof item.fields?.['System.Title'] === 'string' ? (item.fields['System.Title'] as string) : '';
  return {
    id: `feat_azure_${id}`,
    title: plain(rawTitle) || rawTitle,
    description: plain(item.fields?.['System.Description']),
    criteria: [],
    state: 'backlog',
    projectId: null,
    origin: { type: 'azure', workItemId: Number(id) },
  };
}

/**
 * Same contract as the Azure mapping, except that the id must be a string of 1 to 64 letters or
 * digits. The title falls back in steps: converted name, raw name, then `Trello 3` for a card
 * whose `idShort` is 3, or plain `Trello` without a number. The `boardId` argument is used only
 * when the card doesn't name its own board.
 */
export function featureFromTrello(card: { id?: unknown; name?: unknown; desc?: unknown; idBoard?: unknown; idShort?: unknown; shortLink?: unknown }, boardId: string): FeatureRecord | null {
  const id = typeof card?.id === 'string' ? card.id : '';
  if (!/^[A-Za-z0-9]{1,64}$/.test(id)) return null;
  const rawName = typeof card.name === 'string' ? card.name : '';
  return {
    id: `feat_trello_${id}`,
    title: plain(rawName) || rawName || `Trello ${String(card.idShort ?? '')}`.trim(),
    description: plain(card.desc),
    criteria: [],
    state: 'backlog',
    projectId: null,
    origin: {
      type: 'trello',
      cardId: id,
      boardId: typeof card.idBoard === 'string' && card.idBoard ? card.idBoard : boardId,
      ...(typeof card.shortLink === 'string' && card.shortLink ? { shortLink: card.shortLink } : {}),
    },
  };
}

/** One file per record (the shell writes each atomically); a failed write does not stop the others. */
export async function writeFeatures(fs: WorkspaceFs, root: string, records: FeatureRecord[], now = new Date()): Promise<{ written: string[]; failed: Array<{ id: string; error: string }> }> {
  // The two lists split the input: saved records appear as paths, the others as an id with its
  // error.
  const written: string[] = [];
  const failed: Array<{ id: string; error: string }> = [];
  for (const rec of records) {
    // Both dates come from the single `now` of the call, so records imported together carry the
    // same moment, and a caller can pass a fixed date.
    const at = now.toISOString();
    const file = joinPath(root, FEATURES_DIR, featureFileName(rec.id));
    // A rejected write is turned into the same shape as a reported failure, so the loop has one
    // case to handle and goes on to the next record.
    const w = await writeText(fs, file, JSON.stringify({ ...rec, createdAt: at, updatedAt: at }, null, 2)).catch((err: unknown) => ({
      ok: false as const,
      error: (err as Error)?.message ?? String(err),
    }));
    // Paths are kept relative to the project root, with the features folder in front; this is the
    // form later handed to the association step.
    if (w.ok) written.push(`${FEATURES_DIR}/${featureFileName(rec.id)}`);
    else failed.push({ id: rec.id, error: w.error });
  }
  return { written, failed };
}

/**
 * Everything the import needs from outside, passed in so that it can run against fakes. The
 * optional members change behaviour when absent: no `identity` means no account check, and no
 * `requestTrust` means `--confiar` is accepted but asks nothing.
 */
export interface WorkItemDeps {
  fs: WorkspaceFs;
  integrations: (root: string) => Promise<ProjectHttpIntegration[]>;
  fetchFor: (root: string, integrationId: string) => typeof fetch;
  /** Asks the user, on the shell's own surface, to trust the folder (`--confiar`). */
  requestTrust?: (root: string) => Promise<boolean>;
  /** The project settings holding the active change; the default is the program's context service. */
  sddContext?: SddContextAccess | null;
  /** The user's ecosystem identity e-mail (the pages sidebar's); when set, only that person's cards are imported. */
  identity?: () => { typed: string; normalized: string } | null;
  /** Where a proved identity is recorded (the brain's ecosystem events); its failure never stops the import. */
  recordEvent?: (e: { event_type: string; source: string; identity_email?: string; project_root?: string; payload: Record<string, unknown> }) => Promise<unknown>;
}

export const IMPORT_HELP =
  '`/importar-features azure <integración> <organización> <proyecto> <id…>` o `/importar-features trello <integración> <tablero> [tarjeta…]`: la integración es una entrada de `.zod/integrations.json` (preset azure-devops o trello). `/importar-features azure` o `/importar-features trello` solos abren el importador con su conexión.';

/**
 * Reads the body as text before looking at the status, so that an error can quote its first 200
 * characters, as in `HTTP 404: {"message":"Not Found"}`. A successful but blank body gives null,
 * which both callers treat as an empty list. Malformed JSON throws, and the caller's catch turns
 * that into a reply.
 */
async function getJson(f: typeof fetch, url: string): Promise<unknown> {
  const res = await f(url, { method: 'GET', headers: { Accept: 'application/json' } });
  const text = await res.text();
  if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}${text ? `: ${text.slice(0, 200)}` : ''}`);
  return text.trim() ? JSON.parse(text) : null;
}

/**
 * Carries out one import and answers with the chat text, for refusals as well as for success.
 * Arguments are positional: kind, integration id, then what that kind needs. The order matters:
 * usage and integration are checked before trust is asked, trust comes before the first request,
 * and nothing is written until the records have been fetched and filtered.
 */
export async function runWorkItemImport(deps: WorkItemDeps, rootArg: string, args: string[]): Promise<string> {
  const root = normalizeRoot(rootArg);
  if (!root) return 'Abrí un proyecto primero.';
  // The flag may stand anywhere, so it is taken out before the positions are read: `azure
  // --confiar ado org proj 12` still yields `ado` as the integration and `org proj 12` as the
  // rest.
  const trustAsked = args.some((a) => a.toLowerCase() === '--confiar');
  const [kindRaw, integrationId, ...rest] = args.filter((a) => a.toLowerCase() !== '--confiar');
  const kind = (kindRaw ?? '').toLowerCase();
  if ((kind !== 'azure' && kind !== 'trello') || !integrationId) return IMPORT_HELP;
  const integration = (await deps.integrations(root)).find((i) => i.id === integrationId);
  if (!integration) return `La integración «${integrationId}» no está en .zod/integrations.json. ${IMPORT_HELP}`;
  // Refusing here ends the command before the integration's fetch is even created.
  if (trustAsked && deps.requestTrust && !(await deps.requestTrust(root))) return 'La carpeta sigue sin ser de confianza: no se contactó nada.';
  const f = deps.fetchFor(root, integration.id);
  let records: FeatureRecord[] = [];
  try {
    if (kind === 'azure') {
      const [org, project, ...ids] = rest;
      // Words that are not ids are dropped without a message, so `12 abc 15` asks for 12 and 15.
      // Since what remains is digits only, it can be joined into the query without encoding.
      const clean = ids.filter((x) => /^\d{1,12}$/.test(x));
      if (!org || !project || !clean.length) return `Indica organización, proyecto e ids de work items. ${IMPORT_HELP}`;
      // Organization and project are free text and may hold spaces or slashes; encoding keeps each
      // one a single path segment.
      const url = joinIntegrationUrl(
        integration.baseUrl,
        `/${encodeURIComponent(org)}/${encodeURIComponent(project)}/_apis/wit/workitems?ids=${clean.join(',')}&fields=System.Title,System.Description&api-version=7.0`,
      );
      const json = (await getJson(f, url)) as { value?: unknown } | null;
      // An answer without a `value` array counts as no items and ends in the reply that nothing
      // matched.
      const items = Array.isArray(json?.value) ? (json.value as Array<{ id?: unknown; fields?: Record<string, unknown> }>) : [];
      // In the order the user picked them.
      records = clean.map((id) => items.find((it) => String(it?.id) === id)).flatMap((it) => (it ? [featureFromAzure(it)].filter((x): x is FeatureRecord => !!x) : []));
    } else {
      const [board, ...cardIds] = rest;
      // The board id goes into the path as it is, so the pattern has to rule out slashes, dots and
      // query characters first.
      if (!board || !/^[A-Za-z0-9]{1,64}$/.test(board)) return `Indicá el id del tablero. ${IMPORT_HELP}`;
      const json = await getJson(f, joinIntegrationUrl(integration.baseUrl, `/1/boards/${board}/cards/open`));
      const cards = Array.isArray(json) ? (json as Array<Record<string, unknown>>) : [];
      if (!cards.length) return 'No hay tarjetas abiertas en este tablero (filter=open). Revisá en Trello que haya cards no archivadas en listas activas.';
      let open = cards;
      // With an identity set, the Trello account must be that person's, and only the cards they are on count.
      const identity = deps.identity?.() ?? null;
      const shown = identity ? identity.typed || identity.normalized : '';
      // Without an identity, or with one whose two forms are empty, the account is not asked and
      // the open cards stay unfiltered.
      if (identity && shown) {
        const me = (await getJson(f, joinIntegrationUrl(integration.baseUrl, '/1/members/me?fields=id,email,username,fullName'))) as Record<string, unknown> | null;
        const email = typeof me?.email === 'string' ? me.email.trim() : '';
        const memberId = typeof me?.id === 'string' ? me.id : '';
        // This has to come before the event below: a mismatch returns here, so an identity is
        // recorded only after its address matched.
        if (!emailsMatch(identity.normalized || identity.typed, email))
          return `El correo del ecosistema (sidebar) no coincide con la cuenta de Trello. Trello: ${email || '(sin email en API)'} · esperado: ${shown}`;
        // The recording is awaited, but a rejection is swallowed, so the import does not depend on
        // it.
        await deps.recordEvent?.({ event_type: 'trello_identity_verified', source: 'trello', identity_email: shown, project_root: root, payload: { boardId: board, memberId } }).catch(() => undefined);
        // An account answer without an id selects no cards rather than the whole board. A card
        // whose `idMembers` is missing or not an array is left out too.
        open = memberId ? cards.filter((c) => Array.isArray(c.idMembers) && c.idMembers.includes(memberId)) : [];
        if (!open.length)
          return `Hay ${cards.length} tarjeta(s) abierta(s) en el tablero, pero ninguna está asignada a tu usuario en Trello (o no figurás en idMembers). Asignate las tarjetas en Trello o quitá el correo del ecosistema en el sidebar si querés ver todas las abiertas.`;
      }
      // Named cards are looked up in the list already narrowed to the member, so naming a card
      // cannot bring back one the filter removed. They keep the order typed, and unknown ids drop
      // out. With no names, the whole narrowed list is taken.
      const chosen = cardIds.length ? cardIds.map((id) => open.find((c) => c.id === id)).filter((c): c is Record<string, unknown> => !!c) : open;
      records = chosen.map((c) => featureFromTrello(c, board)).filter((x): x is FeatureRecord => !!x);
    }
  } catch (err) {
    // The trust refusal is recognised by its wording, so a change to that message must keep this
    // phrase or the `--confiar` hint disappears. Other errors show their own message, or a default
    // for the kind when they have none.
    if (/no es de confianza/.test((err as Error)?.message ?? '')) return `${(err as Error).message} Repite el comando con \`--confiar\` para confiar en ella.`;
    return `**Error** · ${(err as Error)?.message || (kind === 'azure' ? 'Error al cargar' : 'Error al cargar tarjetas')}`;
  }
  // Reached when ids matched nothing and also when the mapping rejected each item found; returning
  // here avoids the write and association steps.
  if (!records.length) return 'Ningún elemento coincide: no se importó nada.';
  const r = await writeFeatures(deps.fs, root, records);
  const lines = [
    `**Importadas ${r.written.length} feature(s)** desde ${kind === 'azure' ? 'Azure DevOps' : 'Trello'} en \`${FEATURES_DIR}/\`:`,
    '',
    ...records.filter((_, i) => r.written[i]).map((rec) => `- ${rec.title || rec.id} (\`${featureFileName(rec.id)}\`)`),
  ];
  if (r.failed.length) lines.push('', ...r.failed.map((x) => `- ❌ ${x.id}: ${x.error}`));
  // Undefined and null differ here: undefined leaves the option out so the default context
  // applies, while null is passed on as it is.
  const a = await associateImportedFeatures(deps.fs, root, r.written, deps.sddContext !== undefined ? { context: deps.sddContext } : {});
  // A notice takes the place of the association line, so the reply never shows both.
  if (a.changeName && !a.notice) lines.push('', `Asociadas al change «${a.changeName}».`);
  if (a.notice) lines.push('', a.notice);
  return lines.join('\n');
}

export const WORK_ITEM_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'work-item-import',
    priority: 646,
    words: ['/importar-features'],
    aliases: ['/import-features'],
    menu: [
      {
        command: '/importar-features',
        icon: '📥',
        position: 641,
        argumentHint: 'azure|trello [<integración> …]',
        description: 'Importa work items de Azure DevOps o tarjetas de Trello como features',
        en: 'Import Azure DevOps work items or Trello cards as features',
      },
    ],
    // Returns false for text that is not this command and true once it has answered, including
    // when the answer is an error. The input box is cleared only after the command is recognised.
    handler: () => async (ctx) => {
      const text = String(ctx.trimmedEarly ?? '').trim();
      // The name must be followed by white space or the end, so `/importar-featuresx` does not
      // match. The arguments may span several lines.
      const m = /^\/(?:importar-features|import-features)(?:\s+([\s\S]*))?$/i.exec(text);
      if (!m) return false;
      ctx.setInputValue('');
      const words = (m[1] ?? '').split(/\s+/).filter(Boolean);
      // Filled only when there is exactly one argument: `/importar-features Trello` opens the
      // panel, while `trello tr b0ard1` goes on to the import.
      const only = words.length === 1 ? words[0].toLowerCase() : '';
      if (only === 'azure' || only === 'trello') {
        // The kind alone opens its modal: settings, connection test, list and import.
        requestPanel(WORK_ITEM_IMPORT_PANEL, { kind: only });
        const label = only === 'azure' ? 'Azure DevOps' : 'Trello';
        ctx.setMessages((prev) => [
          ...prev,
          { role: 'user', text },
          { role: 'assistant', text: `Importador de **${label}** abierto: guardá la conexión, probala y elegí qué importar.`, localNotice: 'slash' },
        ]);
        return true;
      }
      const bridge = zodClient();
      const deps: WorkItemDeps = {
        fs: bridgeWorkspaceFs(),
        integrations: (root) => loadProjectHttpIntegrations(root, bridge as never),
        fetchFor: (root, id) => createShellIntegrationFetch(root, id, bridge as never),
        // A shell that does not serve the request, a failed call and any answer other than
        // `trusted: true` all count as a refusal.
        requestTrust: async (root) => {
          if (!bridge || !isServed('zodWorkspaceTrustRequest', bridge)) return false;
          const t = (await bridge.zodWorkspaceTrustRequest(root).catch(() => null)) as { trusted?: unknown } | null;
          return t?.trusted === true;
        },
        identity: () => readIdentity(),
        recordEvent: async (e) => (isServed('zodBrainInvoke', bridge) ? createZodGlobalBrainService().globalBrain_appendEcosystemEvent(e) : undefined),
      };
      // The words go in unchanged, kind and `--confiar` included, because the import parses them
      // itself. Without a bridge the import is not started and the reply says the desktop
      // application is needed.
      const reply = bridge ? await runWorkItemImport(deps, String(ctx.rootPath ?? ''), words) : '**Error** · La importación necesita la aplicación de escritorio de ZOD.';
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
      return true;
    },
  },
];
