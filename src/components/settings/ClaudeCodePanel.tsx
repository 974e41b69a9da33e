/*
 * Shows a setup checklist and status line built from a probe of the CLI, and opens terminals for
 * signing in, creating a token or installing. Each of those goes through the door, and with no
 * door the panel is reduced to a single message. A terminal is tracked by a job id from the click
 * until its reply arrives; then it moves from the running list to the results and the probe is
 * repeated. Several terminals can be open at once, since nothing here blocks a second click.
 */
import { useCallback, useEffect, useState } from 'react';
import { CheckCircle2, Circle } from 'lucide-react';
import { buildClaudeCodeSetupChecklist } from '../../services/zod/project/settings/model-candidates';
import {
  CLAUDE_TERMINAL_LABELS,
  formatClaudeCodeProbeLine,
  formatClaudeTerminalResult,
  MSG_NOT_SERVED,
  type ClaudeCodeAuthDoor,
  type ClaudeCodeProbeResult,
  type ClaudeTerminalAction,
} from '../../services/zod/project/settings/claude-code-auth';

interface Running {
  jobId: string;
  action: ClaudeTerminalAction;
}

/** The coding-agent CLI's state and its sign-in terminals; each open terminal is listed with its own Cancel. */
export function ClaudeCodePanel({ door, cwd, hasAnthropicApiKey }: { door: ClaudeCodeAuthDoor | null; cwd: string; hasAnthropicApiKey: boolean }) {
  // Null means not known yet. The checklist and status formatters receive it as it is, and the
  // sign-in and token buttons stay disabled because cliOk can't be read from it.
  const [probe, setProbe] = useState<ClaudeCodeProbeResult | null>(null);
  const [running, setRunning] = useState<Running[]>([]);
  const [results, setResults] = useState<Array<{ jobId: string; kind: 'ok' | 'error'; text: string }>>([]);
  // Depends on the door alone, so the effect below probes on mount and again if the door is
  // replaced.
  const refresh = useCallback(async () => {
    if (!door) return;
    // Dropping the old answer first keeps a stale state from showing, and the sign-in buttons from
    // being used, while the new probe is pending.
    setProbe(null);
    setProbe(await door.probe());
  }, [door]);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const open = async (action: ClaudeTerminalAction) => {
    if (!door) return;
    // Made here rather than taken from the reply, because Cancel needs the id while the terminal
    // is still open. The suffix skips the "0." of the random number and keeps up to six
    // characters, as in claude_login_1700000000000_k3f9ab.
    const jobId = `claude_${action}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
    // Functional updates matter in this method: other terminals may open or finish during the
    // await, and a list captured at the click would undo their changes.
    setRunning((r) => [...r, { jobId, action }]);
    const reply = await door.open(action, cwd, jobId);
    setRunning((r) => r.filter((x) => x.jobId !== jobId));
    // Appends the new result and keeps the last four, so a fifth one pushes out the oldest.
    setResults((r) => [...r.filter((x) => x.jobId !== jobId), { jobId, ...formatClaudeTerminalResult(action, reply) }].slice(-4));
    // A finished terminal may have changed the installation or the session, so the checklist is
    // read again.
    void refresh();
  };

  // Placed after the hooks because React needs the same hooks to run in each render, whether or
  // not there is a door.
  if (!door) return <p className="zs-text">{MSG_NOT_SERVED}</p>;
  return (
    <div role="group" aria-label="Claude Code">
      <ul className="zs-list zs-plain">
        {buildClaudeCodeSetupChecklist(probe, { hasAnthropicApiKey }).map((i) => (
          <li key={i.id} className="zs-check-item">
            {i.done ? <CheckCircle2 size={14} aria-label="hecho" className="zs-ok" /> : <Circle size={14} aria-label="pendiente" />} {i.label}
          </li>
        ))}
      </ul>
      <p className="zs-help" data-testid="claude-code-status">
        {formatClaudeCodeProbeLine(probe)}
      </p>
      <div className="zs-row">
        <button type="button" className="zod-btn" disabled={!probe?.cliOk} onClick={() => void open('login')}>
          Iniciar sesión con suscripción
        </button>
        <button type="button" className="zod-btn" disabled={!probe?.cliOk} onClick={() => void open('console')}>
          Iniciar sesión con Console
        </button>
        <button type="button" className="zod-btn" disabled={!probe?.cliOk} onClick={() => void open('token')}>
          Crear token (setup-token)
        </button>
        <button type="button" className="zod-btn" onClick={() => void open('install')}>
          Instalar CLI
        </button>
        <button type="button" className="zod-btn" onClick={() => void refresh()}>
          Actualizar estado
        </button>
      </div>
      {running.length > 0 && (
        <ul className="zs-list zs-plain" aria-label="Terminales abiertas">
          {running.map((r) => (
            <li key={r.jobId}>
              {CLAUDE_TERMINAL_LABELS[r.action]}: terminal abierta, esperando que el CLI termine…{' '}
              <button type="button" className="zod-btn" aria-label={`Cancelar ${CLAUDE_TERMINAL_LABELS[r.action]}`} onClick={() => void door.cancel(r.jobId)}>
                Cancelar
              </button>
            </li>
          ))}
        </ul>
      )}
      {results.map((r) => (
        <p key={r.jobId} className={`zs-status zs-status-${r.kind === 'ok' ? 'ok' : 'error'}`} role="status">
          {r.text}
        </p>
      ))}
    </div>
  );
}
