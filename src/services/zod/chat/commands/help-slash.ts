/**
 * `/zod-help` and short prefixes (`/sdd-`): the table of commands, the program's
 * and the project's, filtered by a word or a prefix.
 */
import type { SlashEntry, SlashHandler, SlashHandlerContext, SlashRegistryView } from '../../platform/command-rows/types';
import { filterSlashCommandsByUiLocale, projectEntriesToSlashRows } from '../../platform/command-rows/menu';
import type { CommandService } from './command-service';
import { clear, echoAndNotice, startsWithWord, textOf } from '../../platform/command-rows/slash-reply';

type Ctx = SlashHandlerContext;

export const HELP_WORDS = ['/zod-help', '/zod-ayuda', '/ayuda-zod', '/comandos-zod', '/zod-comandos'];
/**
 * The prefix comes without its slash, and no hyphen is required after it: "sdd" matches "/sdd" as
 * well as "/sdd-init".
 */
export function filterSlashCommandsByShortPrefix(rows: SlashEntry[], prefix: string): SlashEntry[] {
  const p = `/${prefix.toLowerCase()}`;
  return rows.filter((r) => r.command.toLowerCase().startsWith(p));
}
export function helpHandler(service: CommandService, view: SlashRegistryView): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    if (!t.startsWith('/')) return false;
    const w = startsWithWord(t, HELP_WORDS);
    let filter = '';
    let prefix = '';
    // Leading slashes are dropped, so "/zod-help /sdd" filters by "sdd".
    if (w) filter = t.slice(w.length).trim().replace(/^\/+/, '');
    else {
      // Accepts one or two hyphenated parts and nothing after them: "/sdd-" gives "sdd" plus the
      // hyphen, "/sdd-init" gives "sdd-init" without one, and "/sdd init" is passed on.
      const m = /^\/([A-Za-z0-9]+(?:-[A-Za-z0-9]+)?)(-?)\s*$/.exec(t);
      if (!m) return false;
      prefix = m[1].toLowerCase().replace(/-+$/, '');
      // One letter is too short for a prefix, which also leaves "/a" to the agent mode command.
      if (prefix.length < 2) return false;
      // A trailing hyphen is an explicit request for the table, so it gets an answer even with no
      // matches.
      if (!m[2]) {
        // A soft prefix passes on when it is itself a command or names at most one.
        const all = await rowsFor(ctx, service, view);
        if (all.some((r) => r.command.toLowerCase() === `/${m[1].toLowerCase()}`)) return false;
        if (filterSlashCommandsByShortPrefix(all, prefix).length <= 1) return false;
      }
    }
    const all = await rowsFor(ctx, service, view);
    const q = (filter || prefix).toLowerCase();
    // A prefix is compared with the start of the name only; a filter word may appear anywhere in
    // the name, description or help. With neither, all rows are listed.
    const matched = prefix ? filterSlashCommandsByShortPrefix(all, prefix) : q ? all.filter((r) => `${r.command} ${r.description} ${r.help ?? ''}`.toLowerCase().includes(q)) : all;
    const shown = matched.slice(0, 200);
    const title = filter ? `**Comandos ZOD** · filtro \`${filter}\`` : prefix ? `**Comandos ZOD** · prefijo \`/${prefix}-\`` : '**Comandos ZOD** · ayuda';
    const lines = shown.map((r) => {
      const d = (r.description || r.help || '').replace(/\|/g, '/').slice(0, 160) || '—';
      // A bar inside a hint would end the table cell: it is escaped.
      return `| \`${r.command}\`${r.argumentHint ? ` \`${r.argumentHint.replace(/\|/g, '\\|')}\`` : ''} | ${d} |`;
    });
    const out = [
      title,
      '',
      '_Escribí un prefijo corto para acotar, p. ej._ `/sdd-` · `/zod-` · `/zod-help sdd`',
      '',
      '| Comando | Significado |',
      '|---------|-------------|',
      ...(lines.length ? lines : ['| — | Sin coincidencias |']),
    ];
    // Reports what the cap of 200 left out: 230 matches give "30 más".
    if (matched.length > shown.length) out.push('', `_… y ${matched.length - shown.length} más. Acotá con \`/zod-help ${filter || '…'}\`._`);
    out.push('', 'Atajos: `/zod-help` · `/zod-ayuda` · prefijo `/sdd-` / `/zod-` / `/loop`');
    echoAndNotice(ctx, out.join('\n'));
    clear(ctx);
    return true;
  };
}
/**
 * Lists carried by the context win over the registry view and the service; the service is asked
 * only when the context has no project rows.
 */
async function rowsFor(ctx: Ctx, service: CommandService, view: SlashRegistryView): Promise<SlashEntry[]> {
  const statics = filterSlashCommandsByUiLocale((ctx.staticSlashCommands as SlashEntry[] | undefined) ?? view.menuRows(), ctx.zodUiLocale as string | undefined);
  let dyn = (ctx.slashCommandsFromZod ?? ctx.dynamicSlashCommands) as SlashEntry[] | undefined;
  if (!dyn) {
    try {
      dyn = projectEntriesToSlashRows(await service.listCommands());
    } catch {
      // If the project's commands cannot be listed, the table still shows the program's own.
      dyn = [];
    }
  }
  const seen = new Set<string>();
  const rows: SlashEntry[] = [];
  // Static rows go first, so on a duplicate name, ignoring case, the project's row is the one
  // dropped.
  for (const r of [...statics, ...dyn]) {
    const k = r.command.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    rows.push({ command: r.command, description: r.description || r.help || '', help: r.help, argumentHint: r.argumentHint });
  }
  return rows.sort((a, b) => a.command.localeCompare(b.command));
}
