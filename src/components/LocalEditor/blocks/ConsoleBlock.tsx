/** The console block: a snippet kept in the page, run by the shell (or, without it, JavaScript in the page). */
import { Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Eye, Play, Plus, Rocket, Square, SquareTerminal, X } from 'lucide-react';
import { isServed, zodClient } from '../../../services/zod/platform/bridge/client';
import { CONSOLE_LANGUAGES } from '../../../services/zod/runtime/run/code-console';
import { codeIntelligenceService } from '../../../services/zod/runtime/run/console-code-assist';
import {
  BLOCK_TERMINAL_TEXTS,
  acceptBlockCompletion,
  addBlockTerminal,
  blockKey,
  blockPromptLine,
  blockRunEndText,
  blockTerminalBuiltin,
  withTranscript,
  closeBlockTerminal,
  readBlockTerminals,
  runBlockTerminalLine,
  looksLikeHtmlOrCss,
  runBlockCode,
  runBlockProject,
  stopBlockService,
  type BlockCompletions,
  type BlockTerminal,
  type BlockTerminalBridge,
  type ConsoleBlockBridge,
} from '../../../services/zod/runtime/run/console-block';
import { previewDocument } from '../../../services/zod/runtime/run/code-console';
import { BlockTerminalRuns, servedBlockLiveBridge, type BlockRunsSnapshot } from '../../../services/zod/runtime/run/console-block-runs';
import { lazyWithPreload } from '../../../frame/lazyWithRetry';
import type { XtermOutputProps } from '../../terminal/XtermOutput';

// The terminal emulator is most of the editor's code by weight and only a console block with a terminal shows it:
// it loads with the first such block, not with the editor.
const XtermOutput = lazyWithPreload<XtermOutputProps>(() => import('../../terminal/XtermOutput').then((m) => ({ default: m.XtermOutput })));

/**
 * The closed state of the suggestion list; -1 means no item is selected. Sharing one object lets
 * React skip a render when a closed list is closed again.
 */
const CLOSED: BlockCompletions = { shown: false, items: [], selected: -1 };

/**
 * Each method is offered only if the client serves it and is undefined otherwise, so the view can
 * decide which buttons to show by testing for the method. The result is null when there is no
 * client at all.
 */
function servedBlockBridge(): ConsoleBlockBridge | null {
  const b = zodClient() as Record<string, (...a: unknown[]) => Promise<never>> | null;
  if (!b) return null;
  // The wrapper looks the method up on the client at call time and calls it as a member, so it
  // keeps its `this`.
  const pick = (n: string) => (isServed(n) ? (...a: unknown[]) => b[n](...a) : undefined);
  return { executeCode: pick('executeCode'), executeProject: pick('executeProject'), stopCodeService: pick('stopCodeService') };
}

/**
 * Same pattern as the code bridge, for the terminals. Without executeCommand the command input is
 * replaced by a notice, while the kept transcripts can still be read.
 */
function servedTerminalBridge(): BlockTerminalBridge | null {
  const b = zodClient() as Record<string, (...a: unknown[]) => Promise<never>> | null;
  if (!b) return null;
  const pick = (n: string) => (isServed(n) ? (...a: unknown[]) => b[n](...a) : undefined);
  return { executeCommand: pick('executeCommand'), pathExists: pick('pathExists') };
}

/**
 * Kept outside the component so that the terminal screen gets the same object on every render.
 */
const BLOCK_TERMINAL_STYLES = { backgroundColor: '#1e1e1e', textColor: '#d4d4d4', promptColor: '#4ec9b0', errorColor: '#f48771' };

/**
 * The block's terminals: tabs kept in the page, each a terminal screen. A
 * typed command streams its output as it runs (a command that asks gets the
 * typed lines, and single keys on the screen); its end goes into the kept
 * transcript. Without the shell's streamed run each line is one short run.
 */
function BlockTerminals({ raw, active, editable, update }: { raw: unknown; active: string; editable: boolean; update: (a: Record<string, unknown>) => void }) {
  // The attribute holds the terminals as text, so they are parsed again only when that text
  // changes.
  const list = useMemo(() => readBlockTerminals(raw), [raw]);
  const bridge = useMemo(servedTerminalBridge, []);
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  // An active id that matches no terminal falls back to the first one, and an empty list gives
  // null, which hides both the screen and the input.
  const front = list.find((t) => t.id === active) ?? list[0] ?? null;
  // Anything other than win32, including a client that reports no platform, gets bash.
  const shell = (zodClient() as { platform?: string } | null)?.platform === 'win32' ? 'powershell' : 'bash';
  // The latest list and attributes, for a run that ends after the block changed.
  const latest = useRef({ raw, active: front?.id ?? '' });
  // Written on every render because the run controller below is created once and its callback
  // would otherwise keep seeing the attributes of the first render.
  latest.current = { raw, active: front?.id ?? '' };
  // List and active id go out in one update, so the page never holds a new list with an active id
  // that belongs to the old one.
  const save = (next: BlockTerminal[], id: string) => update({ terminals: JSON.stringify(next), activeTerminalId: id });
  // Null when the client offers no live bridge; run() then falls back to one awaited call per
  // line. Otherwise the controller holds the running commands and their live output, and its
  // callback writes a finished run into the page.
  const runs = useMemo(() => {
    const live = servedBlockLiveBridge(zodClient() as Record<string, unknown> | null, (n) => isServed(n));
    if (!live) return null;
    return new BlockTerminalRuns(live, (id, printed, exitCode) => {
      // Read from the ref and not from the rendered list, since a run can end long after the
      // render that created this callback, when other terminals may have changed.
      const now = readBlockTerminals(latest.current.raw);
      // The terminal may have been closed in the meantime; its output is then dropped, so a closed
      // tab does not come back.
      if (!now.some((t) => t.id === id)) return;
      // Only the terminal that ran is changed, and the active id is written back as it stands, so
      // a command ending in a background tab does not bring that tab to the front.
      update({ terminals: JSON.stringify(now.map((t) => (t.id === id ? withTranscript(t, blockRunEndText(printed, exitCode)) : t))), activeTerminalId: latest.current.active });
    });
    // One controller per block view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Attaching in an effect and detaching in its cleanup ties the controller's subscription to the
  // block being mounted.
  useEffect(() => {
    runs?.attach();
    return () => runs?.detach();
  }, [runs]);
  // The snapshot has to be the same object on each read: useSyncExternalStore compares by
  // identity, and a new empty object per call would make it render over and over.
  const noRuns = useMemo((): BlockRunsSnapshot => ({ running: {}, live: {} }), []);
  // Hooks cannot be called conditionally, so without a controller the store is replaced by one
  // that never changes and reports nothing running.
  const snap = useSyncExternalStore(runs?.subscribe ?? NO_SUBSCRIBE, runs?.getSnapshot ?? (() => noRuns));
  const add = () => {
    // The current time is passed in by the caller. The new terminal's id is saved as the active
    // one, so it opens in front.
    const r = addBlockTerminal(list, Date.now());
    save(r.list, r.id);
  };
  // The command running in the front terminal, or undefined when it is idle. It decides whether
  // Enter starts a command or feeds one, and whether the stop button and single-key input are
  // available.
  const running = front ? snap.running[front.id] : undefined;
  const run = async () => {
    if (!front || busy) return;
    // The text is copied before the field is cleared, because the rest of the function still needs
    // it after several awaits.
    const typed = line;
    setLine('');
    // While a command runs, the line is its input (an empty one included).
    if (runs && running) {
      // A returned text is an error and goes into the transcript; on success there is nothing to
      // record here.
      const err = await runs.sendLine(front.id, typed);
      if (err)
        save(
          list.map((x) => (x.id === front.id ? withTranscript(x, `${err}\n`) : x)),
          front.id,
        );
      // Leaves before the busy flag is set, so the input stays enabled and the next line can be
      // typed to the program straight away.
      return;
    }
    // Disables the input and makes a second Enter return early until this line is dealt with. The
    // finally block clears it, so a call that throws does not leave the terminal locked.
    setBusy(true);
    try {
      // Built-in commands get the first chance. A result is the updated terminal, ready to save;
      // an empty one means the line has to go to the shell.
      const own = await blockTerminalBuiltin(front, typed, bridge);
      if (own || !runs) {
        // Without a streamed run, the whole command is awaited and comes back as a terminal that
        // already contains its output.
        const t = own ?? (await runBlockTerminalLine(front, typed, bridge, shell));
        save(
          list.map((x) => (x.id === t.id ? t : x)),
          t.id,
        );
        return;
      }
      // The prompt line is saved before the command starts, because the screen shows the kept
      // transcript followed by the live output; saved later, the prompt would appear below the
      // output it belongs to.
      const started = withTranscript(front, blockPromptLine(front, typed));
      save(
        list.map((x) => (x.id === front.id ? started : x)),
        front.id,
      );
      const said = await runs.start(front.id, typed.trim(), shell, front.cwd);
      // A text returned here is recorded at once, with null as the exit code. When it is null
      // there is nothing to add, and the end of the run is written by the controller's callback.
      if (said !== null) {
        // The list is read afresh after the await; the one captured at the start lacks the prompt
        // line just saved and anything else changed since.
        const now = readBlockTerminals(latest.current.raw);
        save(
          now.map((x) => (x.id === front.id ? withTranscript(x, blockRunEndText(said, null)) : x)),
          front.id,
        );
      }
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="le-console-terminals">
      <div className="le-console-head" role="tablist" aria-label="Terminales del bloque">
        {list.map((t) => (
          <span key={t.id} className="le-console-term-tab">
            <button type="button" role="tab" className="zod-btn zod-btn-ghost" aria-selected={t.id === front?.id} onClick={() => update({ activeTerminalId: t.id })}>
              {t.name}
            </button>
            {editable && !snap.running[t.id] ? (
              <button
                type="button"
                className="zod-icon-btn"
                aria-label={`Cerrar ${t.name}`}
                onClick={() => {
                  // The helper also receives the id of the terminal in front and returns which one
                  // should be active afterwards. The close button is not rendered for a terminal
                  // with a running command, so that command has to end or be stopped first.
                  const r = closeBlockTerminal(list, t.id, front?.id ?? '');
                  save(r.list, r.active);
                }}
              >
                <X size={12} aria-hidden />
              </button>
            ) : null}
          </span>
        ))}
        {editable ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={add}>
            <Plus size={13} aria-hidden /> Nueva terminal
          </button>
        ) : null}
        {front && running ? (
          <button type="button" className="zod-btn zod-btn-ghost" title={`Detener «${running.command}»`} onClick={() => void runs?.stop(front.id)}>
            <Square size={12} aria-hidden /> Detener
          </button>
        ) : null}
      </div>
      {front ? (
        <>
          <div className="le-console-screen" aria-busy={busy || !!running}>
            <Suspense fallback={null}>
              <XtermOutput
                key={front.id}
                output={front.output + (snap.live[front.id] ?? '')}
                styles={BLOCK_TERMINAL_STYLES}
                label="Salida de la terminal del bloque"
                onOpenLink={(url) => void (zodClient() as { openExternal?: (u: string) => Promise<unknown> } | null)?.openExternal?.(url)}
                onKeys={running?.keys ? (keys) => runs?.sendKeys(front.id, keys) : undefined}
                onResize={running?.keys ? (cols, rows) => runs?.resize(front.id, cols, rows) : undefined}
                focusOnKeys={false}
              />
            </Suspense>
          </div>
          {bridge?.executeCommand ? (
            <input
              className="zod-input"
              aria-label="Comando de la terminal del bloque"
              placeholder={running ? 'El programa en ejecución recibe esta línea con Enter · clic en la terminal para teclas sueltas' : `${front.cwd || '~'}$`}
              value={line}
              disabled={!editable || busy}
              onChange={(e) => setLine(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter is consumed here so that it does nothing beyond submitting the line.
                  e.preventDefault();
                  void run();
                } else if (running?.keys && e.ctrlKey && (e.key === 'c' || e.key === 'C') && !line) {
                  // Nothing to copy in an empty line: the running command gets the interrupt, as in a terminal.
                  e.preventDefault();
                  // U+0003 is the control character that Ctrl+C produces in a terminal. This
                  // branch is reached only if the run accepts single keys and the input is empty,
                  // so Ctrl+C still copies when there is text.
                  runs?.sendKeys(front.id, '\u0003');
                }
              }}
            />
          ) : (
            <p className="le-cal-empty">{BLOCK_TERMINAL_TEXTS.needsDesktop}</p>
          )}
        </>
      ) : null}
    </div>
  );
}

/**
 * A module constant, because useSyncExternalStore subscribes again whenever it is handed a
 * different subscribe function.
 */
const NO_SUBSCRIBE = () => () => undefined;

/**
 * The node's attributes are the lasting state: code, language, kept output and terminals are saved
 * with the page through updateAttributes. Running flags, the project folder, the preview and the
 * suggestions live in component state and are gone when the view unmounts.
 */
function ConsoleBlockView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const a = node.attrs as { code: string; language: string; output: string; terminals: string; activeTerminalId: string; terminalMode: boolean };
  const bridge = useMemo(servedBlockBridge, []);
  // Starts from the output kept in the page and is local from then on, so progress messages can be
  // shown without being saved.
  const [shown, setShown] = useState<string>(a.output ?? '');
  const [running, setRunning] = useState(false);
  const [projectRunning, setProjectRunning] = useState(false);
  const [projectPath, setProjectPath] = useState('');
  // Only the user's wish to see the preview; the frame also needs the code to look like HTML or
  // CSS. If an edit ends that, the frame disappears, and it returns if the code matches again.
  const [previewShown, setPreviewShown] = useState(false);
  // The document is a snapshot and not derived from the code on each render, so typing does not
  // reload the frame at every key.
  const [preview, setPreview] = useState('');
  const [completions, setCompletions] = useState<BlockCompletions>(CLOSED);
  const code = a.code ?? '';
  const language = a.language || 'nodejs';
  const html = looksLikeHtmlOrCss(code);
  const editable = editor.isEditable;
  // Changes only the placeholder, which tells the user whether other languages can run or just
  // JavaScript.
  const desktop = !!bridge?.executeCode;

  const setCode = (next: string) => updateAttributes({ code: next });
  const run = async () => {
    // The button is disabled during a run, but the keyboard shortcut also ends up here and needs
    // its own guard.
    if (running) return;
    setRunning(true);
    // The waiting message is skipped for blank code, which still goes to runBlockCode so that it
    // decides what to show.
    if (code.trim()) setShown(`⏳ Ejecutando código...\n`);
    try {
      // The runner does not touch the view's state: it gets what it needs to know about the
      // preview, plus a callback that rebuilds the preview document from the current code.
      const r = await runBlockCode(code, language, bridge, { detected: html, previewShown, rebuild: () => setPreview(previewDocument(code)) });
      setShown(r.shown);
      // What is shown and what is saved may differ. An undefined value means the kept output stays
      // as it was, while an empty string is still written and clears it.
      if (r.kept !== undefined) updateAttributes({ output: r.kept });
    } finally {
      setRunning(false);
    }
  };
  const runProject = async () => {
    setProjectRunning(true);
    setShown('⏳ Ejecutando proyecto...\n');
    try {
      const r = await runBlockProject(projectPath, bridge);
      if (r) {
        setShown(r.shown);
        // Same rule as for a code run: the saved output is replaced only when the result carries
        // something to keep.
        if (r.kept !== undefined) updateAttributes({ output: r.kept });
      }
    } finally {
      setProjectRunning(false);
    }
  };

  return (
    <NodeViewWrapper className="le-tabla le-console" contentEditable={false} role="group" aria-label="Bloque de consola">
      <div className="le-tabla-head le-console-head">
        <SquareTerminal size={15} aria-hidden /> <strong>Consola</strong>
        <select className="zod-input" aria-label="Lenguaje del bloque" value={language} disabled={!editable} onChange={(e) => updateAttributes({ language: e.target.value })}>
          {CONSOLE_LANGUAGES.map((l) => (
            <option key={l.id} value={l.id}>
              {l.label}
            </option>
          ))}
        </select>
        <button type="button" className="zod-btn" disabled={running} onClick={() => void run()}>
          <Play size={13} aria-hidden /> Ejecutar
        </button>
        {html ? (
          <button
            type="button"
            className="zod-btn zod-btn-ghost"
            aria-pressed={previewShown}
            onClick={() => {
              // Built again on every click, so opening the preview shows the code as it is now and
              // not as it was when last opened.
              setPreview(previewDocument(code));
              setPreviewShown(!previewShown);
            }}
          >
            <Eye size={13} aria-hidden /> Ver Preview
          </button>
        ) : null}
        <button type="button" className="zod-btn zod-btn-ghost" aria-pressed={a.terminalMode === true} disabled={!editable} onClick={() => updateAttributes({ terminalMode: a.terminalMode !== true })}>
          <SquareTerminal size={13} aria-hidden /> Terminal
        </button>
        {bridge?.stopCodeService ? (
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void stopBlockService(language, bridge).then((r) => r && setShown(r.shown))}>
            <Square size={13} aria-hidden /> Detener servicio
          </button>
        ) : null}
      </div>
      <div className="le-console-code">
        <textarea
          className="zod-input le-console-text"
          aria-label="Código del bloque de consola"
          spellCheck={false}
          readOnly={!editable}
          placeholder={desktop ? 'Escribí código y pulsá Ctrl+Enter' : 'Escribí JavaScript y pulsá Ctrl+Enter (en el navegador solo se ejecuta JavaScript)'}
          value={code}
          rows={Math.min(14, Math.max(3, code.split('\n').length + 1))}
          onChange={(e) => {
            setCode(e.target.value);
            // Uses the event's text and caret position, since `code` still holds the value from
            // before this keystroke. The selection starts at -1, so no suggestion is selected just
            // by typing.
            const items = codeIntelligenceService.getCompletions(e.target.value, e.target.selectionStart, language);
            setCompletions(items.length ? { shown: true, items, selected: -1 } : CLOSED);
          }}
          onKeyDown={(e) => {
            // Ctrl and Cmd count as the same modifier. The helper decides what the key does from
            // the code, the language and the suggestion state; this handler only applies the
            // answer.
            const r = blockKey({ key: e.key, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey }, code, language, completions);
            // A key the helper does not claim is left to the textarea, so ordinary typing and
            // caret movement work as usual.
            if (!r.consumed) return;
            e.preventDefault();
            // Skips the write when the key left the text unchanged, which avoids a needless update
            // of the node.
            if (r.code !== undefined && r.code !== code) setCode(r.code);
            if (r.completions) setCompletions(r.completions);
            if (r.run) void run();
          }}
        />
        {completions.shown && completions.items.length ? (
          <ul className="le-console-completions" role="listbox" aria-label="Sugerencias del bloque">
            {completions.items.map((c, i) => (
              <li
                key={`${c.kind}:${c.label}`}
                role="option"
                aria-selected={i === completions.selected}
                onMouseDown={(e) => {
                  // Mouse down would move the focus out of the textarea; preventing it lets the
                  // user go on typing after choosing a suggestion.
                  e.preventDefault();
                  setCode(acceptBlockCompletion(code, c).code);
                  setCompletions(CLOSED);
                }}
              >
                <strong>{c.label}</strong> <span className="le-cal-empty">{c.detail}</span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      {bridge?.executeProject ? (
        <div className="le-console-head">
          <input className="zod-input" aria-label="Carpeta del proyecto del bloque" placeholder="Carpeta del proyecto" value={projectPath} onChange={(e) => setProjectPath(e.target.value)} />
          <button type="button" className="zod-btn zod-btn-ghost" disabled={projectRunning || !projectPath.trim()} onClick={() => void runProject()}>
            <Rocket size={13} aria-hidden /> Ejecutar proyecto
          </button>
        </div>
      ) : null}
      {a.terminalMode === true ? <BlockTerminals raw={a.terminals} active={a.activeTerminalId ?? ''} editable={editable} update={updateAttributes} /> : null}
      {previewShown && html ? <iframe className="le-console-preview" title="Vista previa del bloque" sandbox="allow-scripts" srcDoc={preview} /> : null}
      <pre className="le-console-output" role="log" aria-label="Salida del bloque de consola" aria-busy={running || projectRunning}>
        {shown}
      </pre>
    </NodeViewWrapper>
  );
}

/** Keys and clicks inside the block belong to its fields, not to the page editor. */
function stopEvent({ event }: { event: Event }): boolean {
  const t = event.target as HTMLElement | null;
  // An event target is not necessarily an element; one without closest() is left to the editor.
  if (!t || typeof t.closest !== 'function') return false;
  // Drag and drop events are passed on even from a field, so the block can still be moved in the
  // page: a keydown in the textarea gives true, a dragstart on a button gives false. The closest()
  // test covers the text inside a suggestion, whose own tag is not in the list.
  if (['INPUT', 'BUTTON', 'SELECT', 'TEXTAREA', 'OPTION', 'LI'].includes(t.tagName) || t.closest('.le-console-completions')) return !event.type.startsWith('drag') && event.type !== 'drop';
  return false;
}

/**
 * Builds one text attribute stored as data-*, with separate names for the node and the HTML:
 * activeTerminalId is written as data-active-terminal-id. With `always`, it is written even when
 * empty.
 */
const textAttr = (name: string, html: string, fallback: string, always = false) => ({
  default: fallback,
  // Only a missing attribute gives the fallback; one that is present but empty stays an empty
  // string.
  parseHTML: (el: HTMLElement) => el.getAttribute(`data-${html}`) ?? fallback,
  // Empty values are left out to keep the saved HTML short. That loses nothing for attributes
  // whose fallback is also empty, because reading the page back gives the same value.
  renderHTML: (a: Record<string, unknown>) => (always || a[name] ? { [`data-${html}`]: String(a[name] ?? fallback) } : {}),
});

/**
 * An atom has no content the page editor can edit: whatever has to survive a save must be an
 * attribute, and the view is the only place to change it.
 */
export const ConsoleNode = Node.create({
  name: 'consoleBlock',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    return {
      code: textAttr('code', 'code', ''),
      language: textAttr('language', 'language', 'nodejs', true),
      output: textAttr('output', 'output', ''),
      // Terminals are kept as a JSON list as text; the block reads it leniently and writes back only what the user changed.
      terminals: textAttr('terminals', 'terminals', '[]', true),
      activeTerminalId: textAttr('activeTerminalId', 'active-terminal-id', ''),
      terminalMode: {
        default: false,
        // Only the exact text "true" turns the mode on; a missing attribute, as in a block that
        // never stored one, means off.
        parseHTML: (el: HTMLElement) => el.getAttribute('data-terminal-mode') === 'true',
        renderHTML: (a: Record<string, unknown>) => ({ 'data-terminal-mode': a.terminalMode === true ? 'true' : 'false' }),
      },
    };
  },
  // This selector and the data-type written by renderHTML have to stay the same, or saved blocks
  // would no longer be recognised on load.
  parseHTML() {
    return [{ tag: 'div[data-type="console-block"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    // The saved form is a div without children: the code, the output and the terminals travel
    // entirely in its data attributes.
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'console-block' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(ConsoleBlockView, { stopEvent });
  },
});
