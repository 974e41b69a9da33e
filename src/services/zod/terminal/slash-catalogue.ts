/**
 * The slash entries the terminal's command-line-tool menu shares with the
 * chat composer: the static catalogue of the interface language, the
 * project's own commands and the chat-action aliases, matched by prefix.
 */

export interface SlashEntry { command: string; label?: string; description?: string; icon?: string; help?: string; chatActionId?: string; plugin?: boolean }

const CATALOGUE_ES: readonly SlashEntry[] = Object.freeze([
  { command: '/help', label: 'Ayuda', description: 'Lista los comandos disponibles' },
  { command: '/plan', label: 'Plan', description: 'Arma un plan antes de tocar código' },
  { command: '/review', label: 'Revisar', description: 'Revisa los cambios pendientes' },
  { command: '/commit', label: 'Commit', description: 'Prepara un commit con los cambios' },
  { command: '/status', label: 'Estado', description: 'Estado de git del proyecto' },
  { command: '/sdd-new', label: 'Nuevo cambio SDD', description: 'Crea un cambio guiado por especificación' },
  { command: '/sdd-status', label: 'Estado SDD', description: 'Muestra el estado de los cambios SDD' },
  { command: '/sdd-continue', label: 'Continuar SDD', description: 'Sigue con la siguiente fase del cambio' },
  { command: '/sdd-apply', label: 'Aplicar SDD', description: 'Implementa las tareas aprobadas' },
  { command: '/sdd-verify', label: 'Verificar SDD', description: 'Verifica el cambio' },
  { command: '/sdd-archive', label: 'Archivar SDD', description: 'Archiva el cambio terminado' },
  { command: '/memory', label: 'Memoria', description: 'Muestra la memoria del proyecto' },
  { command: '/notes', label: 'Notas', description: 'Busca en las notas del proyecto' },
  { command: '/mail', label: 'Correo', description: 'Abre el correo' },
  { command: '/github', label: 'GitHub', description: 'Panel de GitHub del proyecto' },
  { command: '/worktree', label: 'Worktree', description: 'Trabaja en un worktree de git' },
]);
const CATALOGUE_EN: readonly SlashEntry[] = Object.freeze(CATALOGUE_ES.map((e) => ({ ...e })));

const CHAT_ACTIONS: ReadonlyArray<{ id: string; aliases: string[]; es: string; en: string; icon: string }> = Object.freeze([
  { id: 'sdd-panel', aliases: ['/sdd-panel', '/panel-sdd'], es: 'Abre el panel SDD', en: 'Open the SDD panel', icon: 'layout' },
  { id: 'ai-settings', aliases: ['/ajustes', '/settings'], es: 'Abre los ajustes de IA', en: 'Open the AI settings', icon: 'settings' },
  { id: 'run-project', aliases: ['/ejecutar', '/run'], es: 'Ejecuta el proyecto', en: 'Run the project', icon: 'play' },
]);

/** Typed words that also find another command. */
const ALIASES: Record<string, string> = { '/email': '/mail', '/gh': '/github', '/wt': '/worktree' };

export function chatActionSlashEntries(lang = 'es'): SlashEntry[] {
  const en = lang.toLowerCase().startsWith('en');
  return CHAT_ACTIONS.flatMap((a) => a.aliases.map((alias) => ({
    command: alias, label: alias, description: en ? a.en : a.es, icon: a.icon, help: en ? a.en : a.es, chatActionId: a.id,
  })));
}

export interface SlashDropdownRequest {
  inputValue: string; zodUiLocale?: string; slashCommandsFromZod?: SlashEntry[]; chatActionSuggestions?: SlashEntry[];
  commandListMode?: 'dropdown' | 'merged'; maxCommands?: number;
}

export function buildSlashDropdownItems(req: SlashDropdownRequest): SlashEntry[] {
  const mode = req.commandListMode ?? 'dropdown';
  const max = req.maxCommands ?? (mode === 'merged' ? 20 : 25);
  const catalogue = (req.zodUiLocale ?? 'es').toLowerCase().startsWith('en') ? CATALOGUE_EN : CATALOGUE_ES;
  const known = new Set(catalogue.map((e) => e.command.toLowerCase()));
  const project = [...(req.slashCommandsFromZod ?? [])].filter((e) => typeof e?.command === 'string')
    .sort((a, b) => Number(!!b.plugin) - Number(!!a.plugin));
  const projectPart = mode === 'dropdown' ? project.filter((e) => !known.has(e.command.toLowerCase())).slice(0, 18) : project;
  const all = [...(req.chatActionSuggestions ?? []), ...catalogue, ...projectPart];
  const input = (req.inputValue ?? '').trimStart();
  const [word, ...rest] = input.split(/\s+/);
  const w = (word || '/').toLowerCase();
  const alias = ALIASES[w];
  const matches = (c: string) => {
    const k = c.toLowerCase();
    if (rest.length && rest.join('').length) return k === w || k === alias;
    return w === '/' || k.startsWith(w) || (!!alias && k.startsWith(alias));
  };
  const seen = new Set<string>();
  const out: SlashEntry[] = [];
  for (const e of all) {
    const k = e.command.toLowerCase();
    if (seen.has(k) || !matches(e.command)) continue;
    seen.add(k);
    out.push(e);
    if (out.length >= max) break;
  }
  return out;
}
