/**
 * Chips whose label names something the program does itself: a reply's
 * option line offers them like any answer, but sending the label to the
 * model would only make it guess. Each is recognised by its exact label.
 */
import type { SettingsTab } from '../../project/settings/ai-settings-controller';
import { parseOpenNotesPanelAction } from '../../project/settings/project-memory';

export type ChipAction =
  | { kind: 'open-settings'; tab: SettingsTab; section?: string }
  | { kind: 'retry-send' }
  | { kind: 'send'; text: string }
  | { kind: 'fill'; text: string }
  | { kind: 'open-notes'; scope: 'global' | 'project'; slug: string };

export const CHECK_BROWSER_CONSOLE_REQUEST =
  'La página sigue en blanco. Guiame para revisar la consola del navegador (F12 → Console y Network): qué errores buscar y qué significan para este proyecto.';

const ACTIONS: ReadonlyArray<{ label: string; action: ChipAction }> = [
  // The Cursor proxy's set-up messages: its login and checks live in the AI settings.
  { label: 'Abrir Ajustes Cursor', action: { kind: 'open-settings', tab: 'ia', section: 'cursor' } },
  // The same messages offer to send the failed request again once the proxy is up.
  { label: 'Reintentar envío', action: { kind: 'retry-send' } },
  // The skills search's way to the curated catalogue: the marketplace's own screen.
  { label: 'Marketplace ZOD', action: { kind: 'send', text: '/marketplace' } },
  // «Ejecutar la app» and «Levantar en dos terminales»: «Ejecutar proyectos» starts each package in its own terminal.
  { label: '__action:run_app', action: { kind: 'send', text: '/run' } },
  { label: '__action:run_two_terminals', action: { kind: 'send', text: '/run' } },
  // «Revisar la consola del navegador» (a blank page of the user's app): the request in words, for the model to guide it.
  { label: '__action:check_browser_console', action: { kind: 'send', text: CHECK_BROWSER_CONSOLE_REQUEST } },
  // The agent draft's «Refinar: …» is a sentence for the user to finish, not a note of its own.
  { label: 'Refinar: …', action: { kind: 'fill', text: 'Refinar: ' } },
];

// Every send is looked up here: the labels are put in lower case once.
const ACTION_BY_LABEL = new Map<string, ChipAction>();
for (const a of ACTIONS) if (!ACTION_BY_LABEL.has(a.label.toLowerCase())) ACTION_BY_LABEL.set(a.label.toLowerCase(), a.action);

export function chipActionOf(text: unknown): ChipAction | null {
  if (typeof text !== 'string') return null;
  // «Abrir en panel» of a note the chat created: the notes panel opens on it.
  const note = parseOpenNotesPanelAction(text);
  if (note.handled) return { kind: 'open-notes', scope: note.scope, slug: note.slug };
  return ACTION_BY_LABEL.get(text.trim().toLowerCase()) ?? null;
}

/**
 * The request to send again: the last message the user sent that is not a
 * notice of the program or an action chip itself; null when there is none.
 */
export function lastUserRequest(messages: ReadonlyArray<{ role?: unknown; text?: unknown; localNotice?: unknown }>): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (String(m.role).toLowerCase() !== 'user' || m.localNotice) continue;
    const text = typeof m.text === 'string' ? m.text.trim() : '';
    if (text && !chipActionOf(text)) return text;
  }
  return null;
}
