/**
 * Questions of a headless sub-agent that runs as a child of this shell. The
 * child has no window of its own: each question its gate would ask comes as
 * one marked line on its standard error, is asked on the shell-owned surface
 * of the window that started it (the page cannot answer it), and the chosen
 * button goes back as one line on its standard input.
 *
 * Both directions carry a one-time token that only the shell and that child
 * know (the child drops it from its environment at start, so the commands it
 * runs never see it): a line without it is never asked, and marked lines never
 * reach the run's output.
 */
import { randomBytes } from 'node:crypto';
import type { DialogService, MessageBoxOptions, WindowHandle } from '../../platform/types';

/** The child's environment variable holding the token; its presence says "ask the parent". */
export const CHILD_ASK_ENV = 'ZOD_PARENT_ASK';
/** How a question line starts. */
export const CHILD_ASK_MARK = '@@zod-ask ';

export const CHILD_QUESTION_TITLE = 'Subagente';

export interface ChildQuestion {
  t: string;
  id: number;
  type?: MessageBoxOptions['type'];
  title?: string;
  message: string;
  detail?: string;
  commandLine?: string;
  buttons: string[];
  cancelId: number;
}

export interface ChildAnswer {
  t: string;
  id: number;
  response: number;
  canceled: boolean;
}

export const newChildAskToken = () => randomBytes(16).toString('hex');

const MAX_TEXT = 4000;
const MAX_BUTTONS = 6;
const text = (v: unknown, max = MAX_TEXT) => (typeof v === 'string' ? v.slice(0, max) : '');

/** A question line read back: null unless it is well formed and carries this run's token. */
export function parseChildQuestion(line: string, token: string): ChildQuestion | null {
  if (!line.startsWith(CHILD_ASK_MARK)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(line.slice(CHILD_ASK_MARK.length));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const q = raw as Record<string, unknown>;
  if (q.t !== token || !Number.isInteger(q.id)) return null;
  const buttons = Array.isArray(q.buttons) ? q.buttons.filter((b): b is string => typeof b === 'string' && !!b.trim()).map((b) => b.slice(0, 60)) : [];
  if (!buttons.length || buttons.length > MAX_BUTTONS) return null;
  const cancelId = Number.isInteger(q.cancelId) && (q.cancelId as number) >= 0 && (q.cancelId as number) < buttons.length ? (q.cancelId as number) : buttons.length - 1;
  const type = (['none', 'info', 'error', 'question', 'warning'] as const).find((x) => x === q.type);
  return {
    t: token,
    id: q.id as number,
    ...(type ? { type } : {}),
    title: text(q.title, 200),
    message: text(q.message) || 'El subagente pide confirmación.',
    detail: text(q.detail),
    commandLine: text(q.commandLine),
    buttons,
    cancelId,
  };
}

export interface ChildQuestionRelay {
  /** Standard-error text of the child: question lines are taken out and asked; the rest comes back (whole lines). */
  take(chunk: string): string;
  /** What is left of an unfinished last line (at the end of the run). */
  flush(): string;
  /** The child ended: questions still open are closed. */
  close(): void;
  /** Whether a question waits for the user now. */
  asking(): boolean;
}

export function createChildQuestionRelay(o: {
  token: string;
  dialog: DialogService;
  window: WindowHandle | null;
  /** The line the child was started with, shown with every question. */
  childLine: string;
  writeAnswer: (line: string) => void;
  onAskingChange?: (asking: boolean) => void;
}): ChildQuestionRelay {
  let rest = '';
  let open = 0;
  const aborts = new Set<AbortController>();
  let closed = false;

  const ask = (q: ChildQuestion) => {
    const abort = new AbortController();
    aborts.add(abort);
    open += 1;
    if (open === 1) o.onAskingChange?.(true);
    const detail = [q.detail, `Lo pide el subagente: ${o.childLine}`].filter(Boolean).join('\n\n');
    void o.dialog
      .showShellOwnedMessageBox(o.window, {
        type: q.type ?? 'question',
        title: `${CHILD_QUESTION_TITLE} — ${q.title || 'Confirmar'}`,
        message: q.message,
        detail,
        ...(q.commandLine ? { commandLine: q.commandLine } : {}),
        buttons: q.buttons,
        cancelId: q.cancelId,
        signal: abort.signal,
      })
      .catch(() => ({ response: q.cancelId, canceled: true }))
      .then((r) => {
        aborts.delete(abort);
        open -= 1;
        if (open === 0) o.onAskingChange?.(false);
        if (closed) return;
        const response = r.canceled || !Number.isInteger(r.response) || r.response < 0 || r.response >= q.buttons.length ? q.cancelId : r.response;
        const answer: ChildAnswer = { t: o.token, id: q.id, response, canceled: r.canceled || response === q.cancelId };
        try {
          o.writeAnswer(`${JSON.stringify(answer)}\n`);
        } catch {
          /* the child is gone */
        }
      });
  };

  const lineOut = (line: string): string => {
    if (!line.startsWith(CHILD_ASK_MARK)) return line;
    const q = parseChildQuestion(line.replace(/\r$/, ''), o.token);
    // A marked line without this run's token is neither asked nor shown.
    if (q && !closed) ask(q);
    return '';
  };

  return {
    take(chunk) {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      let kept = '';
      for (const l of lines) {
        if (l.startsWith(CHILD_ASK_MARK)) lineOut(l);
        else kept += `${l}\n`;
      }
      return kept;
    },
    flush() {
      const l = rest;
      rest = '';
      return l.startsWith(CHILD_ASK_MARK) ? '' : l;
    },
    close() {
      closed = true;
      for (const a of aborts) a.abort();
    },
    asking: () => open > 0,
  };
}
