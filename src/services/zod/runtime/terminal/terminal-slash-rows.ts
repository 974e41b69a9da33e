/**
 * The registry rows of the command-line-tool menu in the integrated terminal.
 * The tool itself answers these words (they are typed into its prompt, not
 * sent to the chat), so the rows carry menu rows and no chain handler. The
 * three terminal actions open a screen of the program instead.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';

let position = 0;
const tool = (command: string, label: string, description: string): SlashCommandRow => ({
  id: `terminal:${command}`,
  surface: 'terminal',
  words: [command],
  terminalMenu: [{ command, label, description, position: (position += 10) }],
});
const action = (id: string, words: string[], es: string, en: string, icon: string): SlashCommandRow => ({
  id: `terminal-action:${id}`,
  surface: 'terminal',
  words,
  terminalMenu: words.map((command) => ({ command, label: command, description: es, en, icon, chatActionId: id, position: (position += 10) })),
});

export const TERMINAL_SLASH_ROWS: SlashCommandRow[] = [
  tool('/help', 'Ayuda', 'Lista los comandos disponibles'),
  tool('/plan', 'Plan', 'Arma un plan antes de tocar código'),
  tool('/review', 'Revisar', 'Revisa los cambios pendientes'),
  tool('/commit', 'Commit', 'Prepara un commit con los cambios'),
  tool('/status', 'Estado', 'Estado de git del proyecto'),
  tool('/sdd-new', 'Nuevo cambio SDD', 'Crea un cambio guiado por especificación'),
  tool('/sdd-status', 'Estado SDD', 'Muestra el estado de los cambios SDD'),
  tool('/sdd-continue', 'Continuar SDD', 'Sigue con la siguiente fase del cambio'),
  tool('/sdd-apply', 'Aplicar SDD', 'Implementa las tareas aprobadas'),
  tool('/sdd-verify', 'Verificar SDD', 'Verifica el cambio'),
  tool('/sdd-archive', 'Archivar SDD', 'Archiva el cambio terminado'),
  tool('/memory', 'Memoria', 'Muestra la memoria del proyecto'),
  tool('/notes', 'Notas', 'Busca en las notas del proyecto'),
  { ...tool('/mail', 'Correo', 'Abre el correo'), aliases: ['/email'] },
  { ...tool('/github', 'GitHub', 'Panel de GitHub del proyecto'), aliases: ['/gh'] },
  { ...tool('/worktree', 'Worktree', 'Trabaja en un worktree de git'), aliases: ['/wt'] },
  action('sdd-panel', ['/sdd-panel', '/panel-sdd'], 'Abre el panel SDD', 'Open the SDD panel', 'layout'),
  action('ai-settings', ['/ajustes', '/settings'], 'Abre los ajustes de IA', 'Open the AI settings', 'settings'),
  action('run-project', ['/ejecutar', '/run'], 'Ejecuta el proyecto', 'Run the project', 'play'),
];
