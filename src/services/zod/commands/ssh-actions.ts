/**
 * The SSH actions the composer offers: their slash command, labels in both
 * languages and the fields of each action's form, the search over them, the
 * command a filled form builds and the SSH help command's text.
 */
export interface SshActionField {
  id: string;
  labelEs: string;
  labelEn: string;
  required?: boolean;
  /**
   * The connect form's defaults match what buildSshActionCommand assumes for a missing value: port
   * 22 and terminal open. Changing one side alone makes the form and the built command disagree.
   */
  defaultValue?: string | boolean;
  kind?: 'text' | 'toggle';
}
export interface SshSlashAction {
  id: string;
  slash: string;
  icon: string;
  labelEs: string;
  labelEn: string;
  descriptionEs: string;
  descriptionEn: string;
  fields: SshActionField[];
  /**
   * Question to put before the action runs. Only `disconnect` sets it, and buildSshActionCommand
   * does not look at it, so asking is up to the caller.
   */
  confirmEs?: string;
  confirmEn?: string;
}

/**
 * Order here is the order of search results and help rows. The ids `connect` and `pwd`, and their
 * field ids, are also the keys buildSshActionCommand reads, so rename them in both places.
 */
export const SSH_SLASH_ACTIONS: SshSlashAction[] = [
  {
    id: 'connect',
    slash: '/ssh-conectar',
    icon: '🔐',
    labelEs: 'Conectar servidor',
    labelEn: 'Connect server',
    descriptionEs: 'Abre una sesión SSH en el contexto del chat.',
    descriptionEn: 'Opens an SSH session in the chat context.',
    fields: [
      { id: 'target', labelEs: 'usuario@host', labelEn: 'user@host', required: true },
      { id: 'port', labelEs: 'Puerto', labelEn: 'Port', defaultValue: '22' },
      { id: 'key', labelEs: 'Ruta de la clave privada', labelEn: 'Private key path' },
      { id: 'openTerminal', labelEs: 'Abrir terminal', labelEn: 'Open terminal', defaultValue: true, kind: 'toggle' },
    ],
  },
  {
    id: 'terminal',
    slash: '/ssh-terminal',
    icon: '🖥️',
    labelEs: 'Abrir terminal SSH',
    labelEn: 'Open SSH terminal',
    descriptionEs: 'Abre una terminal sobre la sesión SSH activa.',
    descriptionEn: 'Opens a terminal on the active SSH session.',
    fields: [],
  },
  {
    id: 'ready',
    slash: '/ssh-listo',
    icon: '✅',
    labelEs: 'Marcar sesión lista',
    labelEn: 'Mark session ready',
    descriptionEs: 'Marca la sesión SSH como lista para el agente.',
    descriptionEn: 'Marks the SSH session as ready for the agent.',
    fields: [],
  },
  {
    id: 'pwd',
    slash: '/ssh-pwd',
    icon: '📁',
    labelEs: 'Carpeta remota (cwd)',
    labelEn: 'Remote folder (cwd)',
    descriptionEs: 'Fija la carpeta de trabajo en el servidor.',
    descriptionEn: 'Sets the working folder on the server.',
    fields: [{ id: 'path', labelEs: 'Ruta absoluta en el servidor', labelEn: 'Absolute path on the server', defaultValue: '~' }],
  },
  {
    id: 'disconnect',
    slash: '/ssh-desconectar',
    icon: '⏏️',
    labelEs: 'Desconectar SSH',
    labelEn: 'Disconnect SSH',
    descriptionEs: 'Cierra la sesión SSH del contexto.',
    descriptionEn: 'Closes the SSH session of the context.',
    fields: [],
    confirmEs: '¿Desactivar la sesión SSH en contexto?',
    confirmEn: 'Deactivate the SSH session in context?',
  },
];

/**
 * A missing locale becomes an empty string and so counts as Spanish; `en`, `EN` and `en-US` all
 * count as English.
 */
const isEn = (locale?: string | null) =>
  String(locale ?? '')
    .toLowerCase()
    .startsWith('en');

export function filterSshSlashActions(query: string, locale?: string | null): SshSlashAction[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  // A blank query returns every action in a new array, so sorting or cutting the result leaves the
  // catalogue's order alone. The action objects themselves are shared.
  if (!q) return [...SSH_SLASH_ACTIONS];
  const en = isEn(locale);
  // Labels and descriptions are searched only in the chosen language, but slash and id in both. In
  // Spanish, `connect` still finds `connect` and `disconnect` through their ids.
  return SSH_SLASH_ACTIONS.filter((a) => [en ? a.labelEn : a.labelEs, en ? a.descriptionEn : a.descriptionEs, a.slash, a.id].some((t) => t.toLowerCase().includes(q)));
}

/** The command a filled form stands for, or the field errors. Values never carry blanks into the command line. */
export function buildSshActionCommand(actionId: string, values: Record<string, unknown>): { command: string } | { errors: Record<string, string> } {
  const a = SSH_SLASH_ACTIONS.find((x) => x.id === actionId);
  if (!a) return { errors: { action: 'Acción SSH desconocida.' } };
  // Form values arrive untyped: null and undefined become an empty string, a number such as 2222
  // becomes text, and outer blanks go before the checks below run.
  const v = (k: string) => String(values[k] ?? '').trim();
  if (a.id === 'connect') {
    const target = v('target');
    const errors: Record<string, string> = {};
    // Exactly one `@` with text on both sides and no blanks: `deploy@host` passes, while
    // `deploy@`, `a@b@c` and an empty target fail.
    if (!/^[^\s@]+@[^\s@]+$/.test(target)) errors.target = 'Indicá usuario@host.';
    const port = v('port') || '22';
    // The digit test comes first because Number would also accept forms such as `1e3`. The range
    // test then refuses `0` and `70000`.
    if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) errors.port = 'Puerto entre 1 y 65535.';
    const key = v('key');
    // A blank inside the path would split it into two arguments after `-i`. An empty key passes,
    // since the field is optional.
    if (/\s/.test(key)) errors.key = 'La ruta de la clave no puede tener espacios.';
    // Errors are gathered across the three fields before returning, so the form can mark all of
    // them at once.
    if (Object.keys(errors).length) return { errors };
    // Port 22 is left out, and ` abrir` is added unless the toggle is exactly false, so a missing
    // value still opens the terminal. Target `deploy@host` with port 2222 and no key gives
    // `/ssh-conectar deploy@host -p 2222 abrir`.
    return { command: `/ssh-conectar ${target}${port !== '22' ? ` -p ${port}` : ''}${key ? ` -i ${key}` : ''}${values.openTerminal === false ? '' : ' abrir'}` };
  }
  if (a.id === 'pwd') {
    // An emptied path falls back to the home folder, giving `/ssh-pwd ~`.
    const path = v('path') || '~';
    if (/\s/.test(path)) return { errors: { path: 'La ruta no puede tener espacios.' } };
    return { command: `/ssh-pwd ${path}` };
  }
  // The actions without fields need no arguments, so their slash command is the whole command.
  return { command: a.slash };
}

/** "/ssh" alone, or the help words with or without more text. */
export function isSshHelpCommand(text: string): boolean {
  const t = String(text ?? '')
    .trim()
    .toLowerCase();
  // Bare `/ssh` must match exactly, so `/ssh foo` is not help. The lookahead accepts `/ssh-help
  // foo` but refuses `/ssh-helper`.
  return t === '/ssh' || /^\/(?:ssh-help|ssh-ayuda|ayuda-ssh)(?=\s|$)/.test(t);
}

export function sshHelpText(locale?: string | null): string {
  const en = isEn(locale);
  // Rows come from the catalogue, so a new action appears in the help without an edit here. A `|`
  // in a label or description would split its table cell.
  const rows = SSH_SLASH_ACTIONS.map((a) => `| ${a.icon} \`${a.slash}\` | ${en ? a.labelEn : a.labelEs} — ${en ? a.descriptionEn : a.descriptionEs} |`);
  return en
    ? [
        '**SSH** — actions on a remote server',
        '',
        '| Command | Effect |',
        '|---------|--------|',
        ...rows,
        '',
        '_Example:_ `/ssh-conectar deploy@10.0.0.5 -p 2222 abrir` · or type `/ssh` and pick an action in the menu: its form builds the command for you.',
      ].join('\n')
    : [
        '**SSH** — acciones sobre un servidor remoto',
        '',
        '| Comando | Efecto |',
        '|---------|--------|',
        ...rows,
        '',
        '_Ejemplo:_ `/ssh-conectar deploy@10.0.0.5 -p 2222 abrir` · o escribí `/ssh` y elegí una acción del menú: su formulario arma el comando por vos.',
      ].join('\n');
}
