/**
 * `/sdd-attach`: with paths it records files as resources of a change (a file
 * of the project by its own path, an outside one copied into the change's
 * ingest folder); alone it opens the resources dialog of the change.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listChanges } from './change-files';
import { resolveSddActiveChange } from './active-change';
import { defaultSddContext, readSddActiveChange, type SddContextAccess } from './sdd-settings';
import { parseSddIngestArgs } from './spec-ingest';
import { attachFilePathsToChange, openSddChangeResourcesPicker, summarizeSddChangeResources, type AttachBridge } from './change-resources';

/**
 * Both are functions, so the bridge and the settings are fetched when a command runs and not when
 * the handler is built.
 */
export interface SddAttachSlashDeps {
  fs?: () => AttachBridge;
  context?: () => SddContextAccess;
}

/**
 * Does the work without touching the chat: it returns the reply and, when the dialog is wanted,
 * the change to open it for. The handler below acts on both.
 */
export async function handleSddAttachSlash(o: { basePath: string; arg: string; currentSddChange?: string; fs: AttachBridge }): Promise<{ text: string; openPicker?: string }> {
  if (!o.basePath) return { text: 'Abrí un proyecto para usar `/sdd-attach`.' };
  const listed = await listChanges(o.basePath, o.fs);
  // A failed listing leaves no known changes, so whatever name is resolved next is refused and
  // nothing gets attached.
  const known = 'changes' in listed ? listed.changes : [];
  const args = parseSddIngestArgs(o.arg, known);
  const choice = await resolveSddActiveChange(o.basePath, { explicitName: args.changeName, contextChange: o.currentSddChange, fs: o.fs });
  // The resolved name may come from the stored context, so it counts only if it is among the
  // listed changes.
  const change = choice.changeName && known.includes(choice.changeName) ? choice.changeName : '';
  // A typed name that failed is reported as missing; with no typed name, the reply shows the usage
  // instead.
  if (!change) return { text: args.changeName ? `No existe el change \`${args.changeName}\` en \`.zod/changes/\`.` : 'Indicá el change: `/sdd-attach <nombre-change> ruta.pdf`.' };
  if (!args.paths.length) return { text: `**Recursos del change** \`${change}\`: elegí procesos, skills, notas, MCP, agentes o archivos en el diálogo.`, openPicker: change };
  const r = await attachFilePathsToChange(o.basePath, change, args.paths, o.fs);
  // The bullet list appears only from two errors on.
  if (!r.ok) return { text: `**No se adjuntó** ningún archivo a \`${change}\`: ${r.error}${r.errors.length > 1 ? `\n${r.errors.map((e) => `- ${e}`).join('\n')}` : ''}` };
  const lines = [`Adjunté a \`${change}\`: ${r.added.map((p) => `\`${p}\``).join(', ')}.`, `**Recursos:** ${summarizeSddChangeResources(r.resources)}.`];
  // Attaching can succeed in part: added files are confirmed above, and the ones that failed are
  // listed here as warnings.
  if (r.errors.length) lines.push('', '**Advertencias:**', ...r.errors.map((e) => `- ${e}`));
  lines.push('', 'El wizard lee estos archivos al generar design y tasks (`/sdd-wizard-next`).');
  return { text: lines.join('\n') };
}

export function createSddAttachSlashHandler(deps: SddAttachSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    // Returning false means the message was not taken here; true, at the end, means it was
    // handled.
    if (ctx.skipSddCommand) return false;
    const text = String(ctx.trimmedEarly ?? '').trim();
    // The name must be followed by a space or the end, so "/sdd-attachments" does not match.
    if (!/^\/sdd-attach(?:\s|$)/i.test(text)) return false;
    // Cleared only after the match, so text meant for another command stays in the input.
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    let current = '';
    try {
      // The active change is just a fallback: unreadable settings leave it empty, and a command
      // that names its change still works.
      current = root ? readSddActiveChange((await (deps.context?.() ?? defaultSddContext()).getContext(root)) ?? {}) : '';
    } catch {
      current = '';
    }
    // Dropping the first word turns "/sdd-attach login docs/mockup.pdf" into "login
    // docs/mockup.pdf".
    const r = await handleSddAttachSlash({ basePath: root, arg: text.replace(/^\S+\s*/, ''), currentSddChange: current, fs: deps.fs?.() ?? (bridgeWorkspaceFs() as AttachBridge) });
    // The updater form appends to the list as it stands now, which may have grown during the
    // awaits above.
    ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: r.text }]);
    if (r.openPicker) openSddChangeResourcesPicker({ changeName: r.openPicker, rootPath: root, reason: 'panel' });
    return true;
  };
}

export const SDD_ATTACH_SLASH_ROWS: SlashCommandRow<SddAttachSlashDeps>[] = [
  {
    id: 'sdd-attach',
    priority: 624,
    words: ['/sdd-attach'],
    examples: ['/sdd-attach login docs/mockup.pdf', '/sdd-attach login'],
    menu: [
      {
        command: '/sdd-attach',
        icon: '📎',
        position: 693,
        argumentHint: '[change] [archivos…]',
        description: 'Asocia archivos, skills, notas o MCP al change (recursos del spec)',
        en: 'Attach files, skills, notes or MCP servers to the change',
      },
    ],
    // The default lets the row build its handler without dependencies, falling back to the bridge
    // and the default settings.
    handler: (d = {}) => createSddAttachSlashHandler(d),
  },
];
