/*
 * Renders the tool calls of a reply as a list, drawn purely from the views passed in. Each row has
 * a head with icon, name, target, line counts and state, and below it whichever detail the call
 * has: a coloured diff, a command's output or a folded result.
 */
import { CheckCircle2, Loader2, XCircle } from 'lucide-react';
import type { ToolCallView } from '../../services/zod/chat/core/tool-call-views';
import './ToolCallList.css';

/**
 * Keyed by the state type, so a state added there fails to compile until it has a text here.
 */
const STATE_TEXT: Record<ToolCallView['state'], string> = { running: 'en curso', done: 'hecha', error: 'falló' };

function StateIcon({ state }: { state: ToolCallView['state'] }) {
  if (state === 'running') return <Loader2 size={13} className="zod-chat-spin" aria-hidden />;
  if (state === 'error') return <XCircle size={13} aria-hidden />;
  return <CheckCircle2 size={13} aria-hidden />;
}

function DiffLines({ diff }: { diff: string }) {
  return (
    <pre className="zod-toolcall-diff" aria-label="Cambios">
      {diff.split('\n').map((l, i) => {
        // The first characters of a line decide its colour: '+new' is add, '-old' is del, and a
        // line starting with a space is ctx.
        const kind = l.startsWith('@@') ? 'head' : l.startsWith('+') ? 'add' : l.startsWith('-') ? 'del' : 'ctx';
        return (
          <span key={i} className={`zod-toolcall-diff-line zod-toolcall-diff-line--${kind}`}>
            {l}
            {'\n'}
          </span>
        );
      })}
    </pre>
  );
}

/** The tool calls of one reply: each with its name, target and state; an edit's diff and a command's output open below it. */
export function ToolCallList({ calls }: { calls: ToolCallView[] }) {
  if (!calls.length) return null;
  // Output is tested against undefined, so a command that printed nothing still gets its block,
  // and an exit code of 0 is printed too. The folded result is a fallback: it appears only for a
  // finished or failed call that has neither diff nor output.
  return (
    <ol className="zod-toolcalls" aria-label="Llamadas a herramientas">
      {calls.map((c) => (
        <li key={c.id} className={`zod-toolcall zod-toolcall--${c.state}`} data-tool={c.name} data-state={c.state}>
          <div className="zod-toolcall-head">
            <StateIcon state={c.state} />
            <span className="zod-toolcall-name">{c.name}</span>
            {c.target ? (
              <code className="zod-toolcall-target" title={c.target}>
                {c.target}
              </code>
            ) : null}
            {c.diffStats ? (
              <span className="zod-toolcall-stats">
                <span className="zod-toolcall-add">+{c.diffStats.added}</span> <span className="zod-toolcall-del">−{c.diffStats.deleted}</span>
              </span>
            ) : null}
            <span className="zod-toolcall-state">{STATE_TEXT[c.state]}</span>
          </div>
          {c.diff ? <DiffLines diff={c.diff} /> : null}
          {c.output !== undefined ? (
            <pre className="zod-toolcall-output" aria-label="Salida del comando">
              {c.output}
              {typeof c.exitCode === 'number' ? `\n[código de salida ${c.exitCode}]` : ''}
            </pre>
          ) : null}
          {!c.diff && c.output === undefined && c.result && c.state !== 'running' ? (
            <details className="zod-toolcall-result">
              <summary>Resultado</summary>
              <pre>{c.result}</pre>
            </details>
          ) : null}
        </li>
      ))}
    </ol>
  );
}
