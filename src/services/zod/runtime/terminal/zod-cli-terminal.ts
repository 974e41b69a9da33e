/** Opening the program's own command-line tool in a terminal, reported in the chat. */

export interface CliOpenResult {
  ok: boolean;
  error?: string;
  terminalName?: string;
  command?: string;
  note?: string;
}

export interface CliOpenDeps {
  open: (o: { root: string | null; mode: string; target: string; terminal: Record<string, unknown> }) => Promise<CliOpenResult>;
  terminalControls: Record<string, unknown>;
  appendAssistant: (text: string) => void;
  setError: (text: string) => void;
  setInProgress: (target: string | null) => void;
  collapseChat: () => void;
  closeChooser: () => void;
}

/**
 * Shared by every caller in this module, so one opening runs at a time. A call made meanwhile
 * returns silently, leaving the error and the in-progress target as they are.
 */
let opening = false;

export async function openZodCliTerminal(target: string, chooser: { root?: string; mode?: string }, d: CliOpenDeps): Promise<void> {
  if (opening) return;
  opening = true;
  d.setInProgress(target);
  d.setError('');
  try {
    // A missing or blank root goes out as null, so "  " becomes null, while a non-blank root is
    // passed on untrimmed.
    const r = await d.open({ root: chooser.root && chooser.root.trim() ? chooser.root : null, mode: chooser.mode ?? '', target, terminal: d.terminalControls });
    if (!r?.ok) {
      d.setError(r?.error || 'No se pudo abrir la terminal');
      return;
    }
    d.collapseChat();
    const parts = [`**ZOD CLI** — ${r.terminalName ?? 'terminal'} abierta.`];
    if (r.command) parts.push(`\`${r.command}\``);
    if (r.note) parts.push(`_${r.note}_`);
    d.appendAssistant(parts.join('\n\n'));
    d.closeChooser();
  } catch (e) {
    d.setError(e instanceof Error ? e.message : String(e));
  } finally {
    // Runs after the early return for a failed result as well as after a throw; without it one
    // failure would block later openings.
    opening = false;
    d.setInProgress(null);
  }
}
