/**
 * Runs one command a reply offered; its output shows on that reply's command
 * card, live while it runs. A line still passes the reply-command filter on
 * its own (the offer is never trusted as stored).
 */
import { extractLocalhostCurlCommands, extractReadOnlyGitCommands } from '../reply-commands';
import type { SessionState } from './session-state';
import type { ChatSessionInit } from './types';

/**
 * The extractors read whole replies, so the lone line is wrapped in a bash fence first. It passes
 * only if one of them returns exactly the same string; a line they would alter or skip is refused.
 */
function isOfferableReplyCommand(line: string): boolean {
  const fence = `\`\`\`bash\n${line}\n\`\`\``;
  return extractLocalhostCurlCommands(fence).includes(line) || extractReadOnlyGitCommands(fence).includes(line);
}

export async function runOfferedReplyCommand(init: ChatSessionInit, st: SessionState, index: number, command: string, save: () => Promise<unknown>): Promise<boolean> {
  let rec = st.messages[index];
  const offered = Array.isArray(rec?.replyCommands) ? (rec.replyCommands as string[]) : [];
  if (!rec || !init.runCommand || !offered.includes(command) || !isOfferableReplyCommand(command)) return false;
  const running = rec.commandOutput as { status?: string } | undefined;
  // A repeated request while the card still shows a run in progress starts nothing and leaves the
  // card as it is.
  if (running?.status === 'running' || running?.status === 'starting') return false;
  const cwd = init.rootPath;
  const patch = (block: Record<string, unknown>) =>
    st.setMessages((prev) => {
      // The record is found by identity, not by `index`, because messages can shift during the
      // run. If it is gone, the update is dropped.
      const i = prev.indexOf(rec);
      if (i < 0) return prev;
      const out = [...prev];
      // `rec` must follow the replacement object: otherwise the final patch would search for the
      // old one, find -1 and leave the card on 'running'.
      out[i] = rec = { ...rec, commandOutput: { label: command, cwd, ...block } };
      return out;
    });
  patch({ status: 'running', output: '' });
  try {
    const r = await init.runCommand(command, cwd);
    const output = [r?.output ?? '', r?.error ?? ''].filter((t) => t && String(t).trim()).join('\n');
    // A timeout wins over the exit code, and a result with no exit code counts as 'error'.
    const status = r?.timedOut ? 'timeout' : r?.exitCode === 0 ? 'done' : 'error';
    patch({ status, output: output || (status === 'done' ? '' : 'El comando no dio salida.') });
  } catch (e) {
    patch({ status: 'error', output: e instanceof Error ? e.message : String(e) });
  }
  // Saved after failures too, so true means the command was attempted, not that it succeeded.
  await save();
  return true;
}
