/*
 * Shows one terminal: toolbar, port tool, output screen, frequent commands and input bar. Typed
 * lines go to a TerminalTabActions object, which is given the store's runLine and updateTab to act
 * with; output comes back in the record prop and is drawn by XtermOutput. While the store says the
 * tab takes keys, keystrokes on the screen go straight to the client, and in a full session the
 * input bar is hidden. Killing processes and deleting a frequent command first pass through the
 * shared ask state that ConfirmAsk draws, and messages for the user land in notice.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Check, CircleStop, Copy, History, Network, RotateCw, SquareTerminal, TextSelect, Trash2, Tags, ShieldAlert } from 'lucide-react';
import type { IntegratedTerminal } from '../../services/zod/runtime/terminal/integrated-terminal';
import type { TerminalViewStore } from '../../services/zod/runtime/terminal/terminal-view-store';
import { TerminalTabActions, newTabState } from '../../services/zod/runtime/terminal/terminal-tab-actions';
import { frequentCommandsFor, loadGroupChips, type GroupChip, type ProjectCommandStore } from '../../services/zod/runtime/terminal/frequent-commands';
import { detectCommandLanguage, type CommandRow, type TerminalCommandService } from '../../services/zod/runtime/terminal/command-history';
import { buildPromptSegments, colorizePromptSegments, terminalOutputToPlainText } from '../../services/zod/runtime/terminal/terminal-text';
import { isZodCliSession } from '../../services/zod/runtime/terminal/cli-session';
import { ZOD_EVENTS } from '../../services/zod/chat/core/overlays';
import { XtermOutput } from './XtermOutput';
import { CliSlashMenu } from './CliSlashMenu';
import { ConfirmAsk, type AskState } from './ConfirmAsk';
import { CommandGroupsDialog } from './CommandGroupsDialog';

export interface TerminalTabProps {
  record: IntegratedTerminal;
  store: TerminalViewStore;
  /**
   * Passed already trimmed by MultiTerminalView, and empty when there is no workspace.
   */
  projectRoot: string;
  history: TerminalCommandService;
  projectStore: ProjectCommandStore | null;
  /**
   * When absent, the hints go out as a window event through sendSddRefreshHint.
   */
  onSddRefresh?: (root: string, hints: Array<{ type: 'sdd-refresh' }>) => void;
}

/** The agent workspace's SDD panel hears hints on the window's chat-hints event. */
function sendSddRefreshHint(rootPath: string, hints: Array<{ type: 'sdd-refresh' }>): void {
  // Dispatching is best effort: where window does not exist the reference throws, and the refresh
  // is dropped without disturbing the command that asked for it.
  try {
    window.dispatchEvent(new CustomEvent(ZOD_EVENTS.chatHints, { detail: { rootPath, hints } }));
  } catch {
    /* no window */
  }
}

/**
 * Tries the clipboard API and falls back to the document's copy command. The catch covers both a
 * refused write and a page where navigator.clipboard is undefined, since reading writeText from it
 * throws inside the try.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The copy command works on the current selection, so the text needs a real element in the
    // document that can be selected. Fixed position and zero opacity keep it from shifting the
    // layout or showing, and readonly keeps it from being edited.
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    document.execCommand('copy');
    ta.remove();
  }
}

/** One terminal tab: its output and the input bar with the tab's controls. */
export function TerminalTab({ record, store, projectRoot, history, projectStore, onSddRefresh }: TerminalTabProps) {
  const [input, setInput] = useState('');
  // A counter whose value is not read. Raising it is how a change inside the tabState ref, which
  // React does not see, gets drawn.
  const [, force] = useState(0);
  const [suggestOpen, setSuggestOpen] = useState(false);
  const [rows, setRows] = useState<CommandRow[]>([]);
  const [chips, setChips] = useState<GroupChip[]>([]);
  // Null stands for all groups.
  const [group, setGroup] = useState<string | null>(null);
  const [portOpen, setPortOpen] = useState(false);
  const [portText, setPortText] = useState('');
  const [portProcs, setPortProcs] = useState<Array<{ pid: number; name: string; port: number }>>([]);
  const [portBusy, setPortBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [copied, setCopied] = useState(false);
  // Holds the text last reported by the output screen; the copy-selection button is disabled while
  // it is empty.
  const [selection, setSelection] = useState('');
  const [ask, setAsk] = useState<AskState | null>(null);
  const [groupsOpen, setGroupsOpen] = useState(false);
  /** The slash menu closed by Escape for the input as it was then. */
  const [slashClosedFor, setSlashClosedFor] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The actions object outlives single renders, so it reads the record through this ref. Assigning
  // it in each render keeps getRecord at the newest folder, shell and output; a captured record
  // would go stale after the first update.
  const recRef = useRef(record);
  recRef.current = record;
  // Lives in a ref so that it survives a rebuild of the actions below, and the last command and
  // running flag are not lost when, say, the project root changes. newTabState() is evaluated in
  // each render, but React keeps the first result.
  const tabState = useRef(newTabState());
  const cli = isZodCliSession(record);
  const client = store.client;

  // Rebuilt only when the project, the tab or a history source changes. The same object feeds both
  // the suggestion list and the actions, so the two work from one source.
  const frequent = useMemo(() => frequentCommandsFor({ root: projectRoot, terminalId: record.id, project: projectStore, history }), [projectRoot, record.id, projectStore, history]);
  // The record is left out of the dependencies on purpose of the ref above: output arriving many
  // times a second must not create a new actions object.
  const actions = useMemo(
    () =>
      new TerminalTabActions({
        client,
        projectRoot,
        frequent,
        state: tabState.current,
        getRecord: () => recRef.current,
        update: (u) => store.updateTab(u),
        execute: (id, line) => store.runLine(id, line),
        // Uses the id at the moment of registering, so the callback belongs to this tab's run.
        afterRun: (fn) => store.afterRun(recRef.current.id, fn),
        // The updater form adds to the latest count, so this closure stays correct although it is
        // created once per actions object.
        onStateChange: () => force((n) => n + 1),
        sddRefresh: onSddRefresh ?? sendSddRefreshHint,
      }),
    [client, projectRoot, frequent, store, onSddRefresh],
  );

  // The delay lets a closing list or dialog leave the screen before focus moves. The ref is read
  // when the timer fires, so a tab closed in the meantime is simply skipped.
  const focusSoon = (ms = 100) => setTimeout(() => inputRef.current?.focus(), ms);

  // Loads up to 50 matching commands and then the group chips, whose counts are thereby refreshed
  // too. If either read fails, what is already on screen stays.
  const reloadSuggestions = async (text: string, groupId: string | null) => {
    try {
      setRows(await frequent.list(text, 50, groupId));
      setChips(await loadGroupChips(history, record.id));
    } catch (err) {
      console.warn('[TerminalTab] frecuentes:', err);
    }
  };
  useEffect(() => {
    // Runs again on each change of the text or the group while the list is open, and reads nothing
    // while it is closed.
    if (suggestOpen) void reloadSuggestions(input, group);
  }, [suggestOpen, input, group]); // eslint-disable-line react-hooks/exhaustive-deps

  const onKeyDown = async (e: KeyboardEvent<HTMLInputElement>) => {
    // Tab completes the line; Shift+Tab is left to the browser, so keyboard users can still move
    // out of the input.
    if (e.key === 'Tab' && !e.shiftKey) {
      e.preventDefault();
      // Taken before the await, since currentTarget is cleared by the time the completion returns.
      // preventDefault likewise has to come first, or focus would already have moved.
      const el = e.currentTarget;
      // Completion works at the caret and not at the end of the line: in "cd sr && ls" with the
      // caret after "sr", the position passed is 5.
      const r = await actions.complete(input, el.selectionStart ?? input.length);
      if (r) {
        setInput(r.input);
        // Waits a frame so React has written the new value; setting the caret earlier would be
        // undone when the value changes.
        requestAnimationFrame(() => {
          el.setSelectionRange(r.cursor, r.cursor);
        });
      }
      return;
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      // Slash commands exist just in ZOD CLI sessions; in an ordinary shell tab a line such as
      // "/usr/bin/env" goes to submit like the rest.
      if (cli && input.trimStart().startsWith('/')) {
        const s = input.trim();
        // A lone slash has no command yet, so Enter leaves it in the bar.
        if (s === '/') return;
        setInput('');
        await actions.runSlash(s);
        return;
      }
      // Cleared at once, so what the user types next is never lost to this line's run.
      const text = input;
      // A blank line changes nothing in the bar but is still passed to submit, so the meaning of
      // an empty Enter is decided there.
      if (text.trim()) {
        setInput('');
        setSuggestOpen(false);
      }
      await actions.submit(text);
      return;
    }
    // Applies while a program takes keys and the bar is empty. With text in the bar, Ctrl+C keeps
    // its usual meaning of copying the selected part.
    if (keys && e.ctrlKey && (e.key === 'c' || e.key === 'C') && !input) {
      // Nothing to copy in an empty bar: the running program gets the interrupt, as in a terminal.
      e.preventDefault();
      // U+0003 is the control character a terminal sends for Ctrl+C.
      sendKeys('\u0003');
      return;
    }
    if (e.key === 'ArrowUp') {
      e.preventDefault();
      // The current text goes along so the history code knows what was being typed, and whatever
      // it returns replaces the line.
      setInput(actions.historyUp(input));
      return;
    }
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setInput(actions.historyDown(input));
      return;
    }
    // Escape is taken over only while the list is open; otherwise the event goes on untouched.
    if (e.key === 'Escape' && suggestOpen) {
      e.preventDefault();
      setSuggestOpen(false);
    }
  };

  // Runs a chosen suggestion directly, without placing it in the bar for editing. The list closes
  // and the bar empties before the run starts, and focus returns once runPicked has settled.
  const pick = async (command: string) => {
    setSuggestOpen(false);
    setInput('');
    await actions.runPicked(command);
    focusSoon();
  };

  const removeSuggestion = (command: string) =>
    setAsk({
      title: 'Eliminar comando',
      message: `¿Eliminar el comando "${command}" de la lista de frecuentes?`,
      confirm: 'Eliminar',
      onYes: async () => {
        // The removal is awaited before the list is read again, so the deleted command is not in
        // the new rows.
        await frequent.remove(command);
        setGroup(null);
        // Read without text or group, so an empty result means that no frequent command is left
        // and not that a filter hid them; this is the case in which the list closes below.
        const next = await frequent.list('', 50, null);
        setRows(next);
        setTimeout(() => {
          inputRef.current?.focus();
          if (!next.length) setSuggestOpen(false);
        }, 150);
      },
      onNo: () => focusSoon(),
    });

  // In quiet mode the list is refreshed but the notice is left alone. The kill handlers rely on
  // this to put their own result there. A failed lookup keeps the previous processes on screen.
  const listPort = async (quiet = false) => {
    const r = await actions.listPort(portText);
    if (!r.ok) {
      if (!quiet) setNotice(r.alert);
      return;
    }
    setPortProcs(r.processes);
    // A search that finds something clears an older message; one that finds nothing says so, since
    // an empty list draws nothing.
    if (!quiet) setNotice(r.processes.length ? '' : `No hay procesos escuchando en el puerto ${portText.trim()}.`);
  };
  const killPid = (pid: number) =>
    setAsk({
      title: 'Terminar proceso',
      message: `¿Matar el proceso ${pid}?`,
      confirm: 'Terminar',
      danger: true,
      onYes: async () => {
        // The order matters: kill first, then look the port up again so the list shows what
        // remains, and write the kill's message last.
        const m = await actions.killPid(pid);
        await listPort(true);
        setNotice(m);
        focusSoon();
      },
      onNo: () => focusSoon(),
    });
  const killPort = () => {
    // Returns a message when the port is unusable. Checked before the question, so the user is not
    // asked to confirm an action on an invalid port.
    const bad = actions.validatePort(portText);
    if (bad) {
      setNotice(bad);
      return;
    }
    setAsk({
      title: 'Liberar puerto',
      message: `¿Matar todos los procesos usando el puerto ${portText.trim()}?`,
      confirm: 'Matar procesos',
      danger: true,
      onYes: async () => {
        setPortBusy(true);
        try {
          // Reads the port text captured when the question was opened, which is the port named in
          // the message.
          const m = await actions.killPort(portText);
          await listPort(true);
          setNotice(m);
        } finally {
          // In finally, so an error while killing does not leave the button disabled or the input
          // without focus.
          setPortBusy(false);
          focusSoon();
        }
      },
      onNo: () => focusSoon(),
    });
  };

  const copyOutput = async () => {
    if (!record.output) return;
    try {
      // The record keeps the raw output; it is converted to plain text first so the pasted result
      // is readable.
      await copyText(terminalOutputToPlainText(record.output));
      setCopied(true);
      // The check mark goes back to the copy icon after two seconds.
      setTimeout(() => setCopied(false), 2000);
    } catch (err) {
      console.error('Error al copiar:', err);
    }
  };
  const copySelection = async () => {
    if (!selection) return;
    try {
      await copyText(selection);
      setCopied(true);
      setTimeout(() => setCopied(false), 2000);
    } catch (err) {
      console.error('Error al copiar:', err);
    }
  };

  // Rebuilt in each render from the record, so a change of folder, virtual environment or SSH
  // session shows in the prompt with the record update that carries it.
  const prompt = colorizePromptSegments(
    buildPromptSegments({
      shell: record.shell,
      cwd: record.currentDirectory,
      venvLabel: record.integratedVenvLabel ?? null,
      sshRemote: record.sshRemote === true,
      sshSessionLabel: record.sshSessionLabel,
      zodCliSession: cli,
    }),
  );
  // Two sources count as running: this tab's action state and the store's map, which also covers
  // lines started from outside this component. The stop button needs either one; the session
  // button needs neither.
  const running = tabState.current.running || !!store.getState().running[record.id];
  // The tab's own shell on a terminal device: the screen takes the keys, the line bar steps aside.
  const session = store.isSession(record.id);
  // A line running on a terminal device takes keys too; the input bar stays and hands it whole lines.
  const keys = store.takesKeys(record.id);
  const tabRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The screen stops taking keys when the run ends: what the user types next goes to the input bar.
    const screen = tabRef.current?.querySelector('.zod-term-xterm');
    // Moves focus only if it is inside the output screen at that moment, so a run that ends in the
    // background does not pull the user out of another field.
    if (!keys && !session && screen?.contains(document.activeElement)) inputRef.current?.focus();
  }, [keys, session]);
  // Needs a client that can send single keys. ZOD CLI tabs are excluded because their bar takes
  // requests to the agent.
  const canSession = !!client?.has('sendTerminalKeys') && !cli;
  const startSession = async () => {
    const r = await store.startSession(record.id);
    if (!r.ok && r.error) setNotice(r.error);
  };
  const sendKeys = (data: string) => {
    // With no client the whole chain, including then, is skipped. An explicit refusal with a
    // message is shown to the user; a rejected call is swallowed, so a failed key press does not
    // become an unhandled rejection.
    void client?.sendTerminalKeys(record.id, data).then(
      (r) => {
        if (r && r.success === false && r.error) setNotice(r.error);
      },
      () => undefined,
    );
  };

  return (
    <div className="zod-term-tab" ref={tabRef}>
      <div className="zod-term-toolbar" role="toolbar" aria-label="Acciones de la terminal">
        <button type="button" className="zod-term-tool" onClick={() => void actions.stop()} disabled={!running} title="Detener el proceso de esta terminal">
          <CircleStop size={14} aria-hidden /> <span className="zod-term-tool-label">Detener</span>
        </button>
        <button
          type="button"
          className="zod-term-tool"
          onClick={() => void actions.restart()}
          disabled={!tabState.current.lastCommand && !(record.history ?? []).length}
          title="Detener y volver a ejecutar el último comando"
        >
          <RotateCw size={14} aria-hidden /> <span className="zod-term-tool-label">Reiniciar</span>
        </button>
        {canSession ? (
          <button
            type="button"
            className="zod-term-tool"
            aria-pressed={session}
            onClick={() => void startSession()}
            disabled={running}
            title="Abre el shell del proyecto en una terminal interactiva: editores, paginadores, preguntas y Ctrl+C reciben las teclas tal cual. «exit» la cierra."
          >
            <SquareTerminal size={14} aria-hidden /> <span className="zod-term-tool-label">Interactiva</span>
          </button>
        ) : null}
        <button type="button" className="zod-term-tool" aria-pressed={portOpen} onClick={() => setPortOpen((v) => !v)} title="Procesos por puerto">
          <Network size={14} aria-hidden /> <span className="zod-term-tool-label">Puertos</span>
        </button>
        <button type="button" className="zod-term-tool" aria-pressed={suggestOpen} onClick={() => setSuggestOpen((v) => !v)} title="Comandos frecuentes">
          <History size={14} aria-hidden /> <span className="zod-term-tool-label">Frecuentes</span>
        </button>
        <button type="button" className="zod-term-tool" onClick={() => setGroupsOpen(true)} title="Grupos de comandos">
          <Tags size={14} aria-hidden /> <span className="zod-term-tool-label">Grupos</span>
        </button>
        <span className="zod-term-spacer" />
        {cli ? (
          <label className="zod-term-yes" title="Con esta opción el agente actúa sin pedir confirmación">
            <input type="checkbox" checked={record.zodCliAutoConfirm === true} onChange={(e) => store.updateTab({ id: record.id, zodCliAutoConfirm: e.target.checked })} />
            <ShieldAlert size={14} aria-hidden /> Aceptar cambios sin preguntar (--yes)
          </label>
        ) : null}
        {/* The copy tools are icons with their names as tooltips, so the row fits a narrow panel. */}
        <button type="button" className="zod-term-tool" onClick={() => void copySelection()} disabled={!selection} aria-label="Copiar selección" title="Copiar selección">
          <TextSelect size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="zod-term-tool"
          onClick={() => void copyOutput()}
          disabled={!record.output}
          aria-label={copied ? 'Copiado' : 'Copiar salida'}
          title={copied ? 'Copiado' : 'Copiar salida'}
        >
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
        </button>
      </div>

      {portOpen ? (
        <div className="zod-term-ports" role="region" aria-label="Procesos por puerto">
          <input
            className="zod-input"
            aria-label="Puerto"
            placeholder="Puerto (p. ej. 3000)"
            value={portText}
            onChange={(e) => setPortText(e.target.value)}
            onKeyDown={(e) => {
              // Enter does the same as the search button; killing needs its own button and a
              // confirmation.
              if (e.key === 'Enter') void listPort();
            }}
          />
          <button type="button" className="zod-btn" onClick={() => void listPort()}>
            Buscar procesos
          </button>
          <button type="button" className="zod-btn zod-btn-danger" onClick={killPort} disabled={portBusy}>
            {portBusy ? 'Liberando…' : 'Liberar puerto'}
          </button>
          {portProcs.length ? (
            <ul className="zod-term-port-list" aria-label="Procesos en el puerto">
              {portProcs.map((p) => (
                <li key={p.pid}>
                  <code>{p.pid}</code> {p.name} <span className="zod-term-muted">:{p.port}</span>
                  <button type="button" className="zod-btn zod-btn-ghost" onClick={() => killPid(p.pid)} aria-label={`Terminar proceso ${p.pid}`}>
                    Terminar
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {notice ? (
        <div className="zod-term-notice" role="status">
          {notice}
          <button type="button" className="zod-icon-btn" aria-label="Cerrar aviso" onClick={() => setNotice('')}>
            ×
          </button>
        </div>
      ) : null}

      <XtermOutput
        output={record.output}
        styles={record.styles}
        label={`Salida de ${record.name}`}
        onSelectionChange={setSelection}
        onOpenLink={(url) => {
          // Links open outside the app through the client, and a failure to open one is ignored.
          void client?.openExternal(url).catch(() => undefined);
        }}
        onKeys={keys ? sendKeys : undefined}
        onResize={keys ? (cols, rows) => void client?.resizeTerminal(record.id, cols, rows).catch(() => undefined) : undefined}
        focusOnKeys={session}
      />

      {suggestOpen ? (
        <div className="zod-term-suggest" role="region" aria-label="Comandos frecuentes">
          {chips.length ? (
            <div className="zod-term-chips" role="group" aria-label="Grupos">
              <button type="button" className="zod-term-chip" aria-pressed={group === null} onClick={() => setGroup(null)}>
                Todos
              </button>
              {chips.map((c) => (
                <button key={c.id} type="button" className="zod-term-chip" aria-pressed={group === c.id} onClick={() => setGroup(c.id)}>
                  <span className="zod-term-chip-bar" style={{ background: c.color }} />
                  {c.name}
                  {c.count ? ` (${c.count})` : ''}
                </button>
              ))}
            </div>
          ) : null}
          {rows.length ? (
            <ul className="zod-term-suggest-list" role="listbox" aria-label="Sugerencias">
              {rows.map((r) => {
                // Gives the small language label of the row; when nothing is detected the row has
                // none.
                const lang = detectCommandLanguage(r.command);
                return (
                  <li key={r.command} role="option" aria-selected={false} className="zod-term-suggest-row">
                    <button type="button" className="zod-term-suggest-cmd" onClick={() => void pick(r.command)}>
                      {r.command}
                    </button>
                    {lang ? <span className="zod-term-lang">{lang}</span> : null}
                    <span className="zod-term-muted">{r.count}x</span>
                    <span
                      role="button"
                      tabIndex={0}
                      className="zod-icon-btn"
                      title="Eliminar comando"
                      aria-label="Eliminar comando"
                      onClick={() => removeSuggestion(r.command)}
                      onKeyDown={(e) => {
                        // A span with a button role gets no keyboard behaviour from the browser,
                        // so Enter and Space are handled here. preventDefault stops Space from
                        // scrolling the list.
                        if (e.key === 'Enter' || e.key === ' ') {
                          e.preventDefault();
                          removeSuggestion(r.command);
                        }
                      }}
                    >
                      <Trash2 size={13} aria-hidden />
                    </span>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="zod-term-muted zod-term-empty">Todavía no hay comandos frecuentes{input.trim() ? ' que empiecen así' : ''}.</p>
          )}
        </div>
      ) : null}

      {cli && input.trimStart().startsWith('/') && slashClosedFor !== input ? (
        <CliSlashMenu
          inputValue={input}
          lang="es"
          onPick={(slash) => {
            // The trailing space lets the user go straight on to the arguments: picking "/name"
            // leaves "/name " in the bar, and Enter trims it before the run.
            setInput(`${slash} `);
            inputRef.current?.focus();
          }}
          onClose={() => setSlashClosedFor(input)}
        />
      ) : null}

      {session ? (
        <div className="zod-term-session-note" role="status">
          Terminal interactiva: escribí directamente en ella. «exit» o «Detener» la cierran.
        </div>
      ) : null}
      <div className="zod-term-inputbar" hidden={session} style={{ background: record.styles.backgroundColor }}>
        <span className="zod-term-prompt" data-testid="terminal-prompt" aria-label="Prompt">
          {prompt.map((s, i) => (
            <span key={i} style={{ color: s.color }}>
              {s.text}
            </span>
          ))}
        </span>
        <input
          ref={inputRef}
          className="zod-term-input"
          aria-label="Comando"
          value={input}
          spellCheck={false}
          autoComplete="off"
          placeholder={
            keys
              ? 'El programa en ejecución recibe esta línea con Enter · clic en la terminal para teclas sueltas · Ctrl+C lo interrumpe'
              : cli
                ? 'Pedido al agente · /comando · !comando de shell'
                : 'Escribí un comando y presioná Enter'
          }
          style={{ color: record.styles.textColor }}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => void onKeyDown(e)}
        />
      </div>

      <ConfirmAsk ask={ask} onClose={() => setAsk(null)} />
      {groupsOpen ? <CommandGroupsDialog terminalId={record.id} history={history} onClose={() => setGroupsOpen(false)} /> : null}
    </div>
  );
}
