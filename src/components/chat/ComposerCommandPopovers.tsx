/**
 * Popovers over the composer for commands whose argument is picked rather
 * than typed: the SDD change of /sdd-continue, /sdd-wizard-next, /sdd-status
 * and /sdd-attach, and the refresh flag of /skills-procesos. A row click
 * writes the complete command into the composer; ▶ sends it at once.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { Play, X } from 'lucide-react';
import { type ComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import { listSddChanges, type DirLister } from '../../services/zod/context/composer/mention-rows';
import type { AttachedContextStore } from '../../services/zod/context/composer/mentions';
import {
  completeSddCommand,
  isSshActionsTrigger,
  matchProcessSkillsCommand,
  matchSddPopoverCommand,
  matchSddRowPopoverCommand,
  processSkillsCommandText,
  sddCommandParts,
  sshActionsQueryOf,
  textAfterSddAttach,
  type SddPopoverCommand,
} from '../../services/zod/context/composer/command-popovers';
import { focusChatInputCaret } from './chat-input-caret';
import { SddChangeArtifactPicker } from './MentionParts';
import { SddVerifyPopover, SddWizardAssistPopover, type ReadArtifact } from '../sdd';
import { listSddGitWorkRecords, type SddGitOps } from '../../services/zod/sdd/core/sdd-git-work';
import { listSddChangeLocations } from '../../services/zod/sdd/core/task-queue';
import { describeSpecReviewBadge, readSpecReviewFacts, type SpecReviewBadge } from '../../services/zod/sdd/core/spec-review-badge';
import { createBridgeGitRunner } from '../../services/zod/platform/git/read-only-git';
import type { WorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { isServed } from '../../services/zod/platform/bridge/client';
import './ComposerWidgets.css';
import { useServices } from '../../frame/agent-services';

const EXAMPLE_CHANGE = 'mi-feature';

/**
 * Being a Record over the command type, this makes the compiler ask for an entry when a command is
 * added there. The footer text is used only once there is a default change to name.
 */
const SDD_COPY: Record<SddPopoverCommand, { head: string; footer: (c: string) => string }> = {
  '/sdd-continue': { head: '— siguiente fase SDD · Enter o ▶', footer: (c) => `Siguiente fase en ${c} · clic = rellenar input · ▶ = ejecutar ya` },
  '/sdd-wizard-next': { head: '— generar design o tasks · Enter o ▶', footer: (c) => `Siguiente artefacto en ${c} · clic = rellenar · ▶ = ejecutar ya` },
  '/sdd-status': { head: '— ver estado de la especificación · Enter o ▶', footer: (c) => `Ver estado de ${c} · clic = rellenar · ▶ = abrir panel` },
  '/sdd-attach': { head: '— contexto al chat (sin pegar rutas)', footer: (c) => `Change activo: ${c} · Enter para adjuntar todo` },
};

export interface SddPopoverProps {
  command: SddPopoverCommand;
  store?: ComposerTextStore;
  chatInputRef: RefObject<HTMLTextAreaElement | null>;
  rootPath: string;
  fs: DirLister | null | undefined;
  sddActiveChange?: string | null;
  setSddActiveChange?: (c: string) => void;
  /**
   * Without it the ▶ buttons are disabled and rows can only fill the composer.
   */
  handleSend?: (text: string) => unknown;
  /**
   * Needed by /sdd-attach alone; without it, picking artifacts changes neither the context nor the
   * text.
   */
  attached?: AttachedContextStore;
}

/** Loads the change list each time the popover opens; an answer for an older opening is dropped. */
function useChangeList(visible: boolean, rootPath: string, fs: DirLister | null | undefined) {
  const [state, setState] = useState<{ list: string[]; loading: boolean }>({ list: [], loading: false });
  // Number of the latest opening or closing. It is a ref because changing it must not cause a
  // render.
  const seq = useRef(0);
  useEffect(() => {
    if (!visible) {
      // Closing also counts up, so an answer still on its way is dropped. Opening gives 1, closing
      // 2, opening again 3: the first answer compares 1 with 3 and is ignored.
      seq.current++;
      return;
    }
    const n = ++seq.current;
    // Empties the old list before loading, so rows of another folder are not offered in the
    // meantime.
    setState({ list: [], loading: true });
    void listSddChanges(rootPath, fs).then((list) => {
      if (n === seq.current) setState({ list, loading: false });
    });
  }, [visible, rootPath, fs]);
  return state;
}

/**
 * Follows the composer text and appears while it matches its own command. The query, the loaded
 * list and the active change together decide the rows shown, the highlighted one and the default.
 * Picking a row goes through fill, run or attachPaths, and each of them writes back to the text
 * store, which draws the popover anew. Mouse presses are prevented from taking their default
 * action, so the textarea keeps its focus and caret while rows are clicked.
 */
export function SddCommandPopover({ command, store: givenStore, chatInputRef, rootPath, fs, sddActiveChange, setSddActiveChange, handleSend, attached }: SddPopoverProps) {
  const { composerTextStore } = useServices();
  const store = givenStore ?? composerTextStore;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const match = matchSddPopoverCommand(text, command);
  // Passes a boolean and not the match itself, so typing further characters of the argument
  // filters the loaded list without reading the folder again.
  const { list, loading } = useChangeList(!!match, rootPath, fs);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not the text matches.
  if (!match) return null;
  const parts = sddCommandParts(match.query, list, sddActiveChange);
  const copy = SDD_COPY[command];
  const fill = (c: string) => {
    setSddActiveChange?.(c);
    const t = completeSddCommand(command, c);
    store.replace(t);
    // The caret goes behind the last character of the completed command, so typing can go on from
    // there.
    focusChatInputCaret(chatInputRef.current, t.length);
  };
  const run = (c: string) => {
    if (!handleSend) return;
    // Sends the same completed command that fill would write, without the blanks at its ends.
    const t = completeSddCommand(command, c).trim();
    setSddActiveChange?.(c);
    store.replace('');
    // The zero delay moves the focus call behind the current click handling.
    setTimeout(() => chatInputRef.current?.focus(), 0);
    // handleSend may return a plain value or a promise; Promise.resolve accepts both. A rejected
    // promise is swallowed here, so this popover does not report a failed send.
    void Promise.resolve(handleSend(t)).catch(() => undefined);
  };
  const attachPaths = (paths: string[]) => {
    // Missing and blank entries drop out first. If nothing is left, the composer text stays
    // untouched.
    const clean = paths.map((p) => String(p ?? '').trim()).filter(Boolean);
    if (!clean.length || !attached) return;
    // Stores paths with forward slashes: 'docs\a.md' is attached as 'docs/a.md'.
    for (const p of clean) attached.add(p.replace(/\\/g, '/'));
    // Reads the store again instead of using the text of this render, so an edit made in between
    // is not lost.
    store.replace(textAfterSddAttach(store.read(), parts.defaultChange));
    setTimeout(() => chatInputRef.current?.focus(), 0);
  };
  return (
    <div className="zod-command-popover" role="dialog" aria-label={`Elegir change para ${command}`} data-testid={`sdd-popover-${command.slice(1)}`} onMouseDown={(e) => e.preventDefault()}>
      <div className="zod-command-popover-head">
        <code>{command}</code> <span>{copy.head}</span>
      </div>
      {command === '/sdd-attach' ? (
        <SddChangeArtifactPicker
          compact
          rootPath={rootPath}
          selectedChange={parts.defaultChange}
          filterQuery={parts.explicit ? '' : match.query}
          knownChanges={list}
          changesLoading={loading}
          onSelectChange={(c) => {
            // Choosing a change only makes it active and writes it into the command; nothing is
            // attached until artifacts are picked.
            setSddActiveChange?.(c);
            const t = completeSddCommand(command, c);
            store.replace(t);
            focusChatInputCaret(chatInputRef.current, t.length);
          }}
          onAttachPaths={attachPaths}
        />
      ) : (
        <>
          <div className="zod-mention-muted">Changes (.zod/changes)</div>
          {loading ? <div className="zod-mention-muted">Cargando changes…</div> : null}
          {!loading && !parts.shown.length ? <div className="zod-mention-muted">Sin changes — usá /sdd-new nombre</div> : null}
          <ul className="zod-command-rows">
            {parts.shown.map((c) => (
              <li key={c} className={c === parts.highlighted ? 'is-marked' : ''} aria-current={c === parts.highlighted ? 'true' : undefined}>
                <button type="button" className="zod-command-fill" onClick={() => fill(c)}>
                  {c}
                </button>
                <button
                  type="button"
                  className="zod-command-run"
                  disabled={!handleSend}
                  title={handleSend ? `Ejecutar ${command} ${c}` : 'Seleccionar change'}
                  aria-label={handleSend ? `Ejecutar ${command} ${c}` : 'Seleccionar change'}
                  onClick={() => run(c)}
                >
                  <Play size={11} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="zod-command-popover-foot">
        {parts.defaultChange ? (
          copy.footer(parts.defaultChange)
        ) : command === '/sdd-attach' ? (
          <>
            Elegí un change · luego Enter o adjuntá artefactos · atajos <kbd>@sdd</kbd> <kbd>@spec</kbd>
          </>
        ) : (
          `Elegí un change (ej. ${EXAMPLE_CHANGE})`
        )}
      </div>
    </div>
  );
}

/**
 * Offers the command with or without --force. The checkbox has no state of its own: it shows
 * match.force, which is read from the composer text, and ticking it rewrites that text. Typing the
 * flag by hand and ticking the box therefore always agree.
 */
export function ProcessSkillsPopover({
  store: givenStore,
  chatInputRef,
  handleSend,
}: {
  store?: ComposerTextStore;
  chatInputRef: RefObject<HTMLTextAreaElement | null>;
  handleSend?: (text: string) => unknown;
}) {
  const { composerTextStore } = useServices();
  const store = givenStore ?? composerTextStore;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const match = matchProcessSkillsCommand(text);
  // Set by the close button and by a send. It hides the popover without touching the command in
  // the composer.
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    // Once the text stops being the command, the dismissal is forgotten, so typing it again opens
    // the popover. The effect depends on !!match because only the change between matching and not
    // matching matters.
    if (!match) setClosed(false);
  }, [!!match]);
  if (!match || closed) return null;
  const write = (force: boolean) => {
    const t = processSkillsCommandText(force);
    store.replace(t);
    focusChatInputCaret(chatInputRef.current, t.length);
  };
  const cmd = processSkillsCommandText(match.force);
  const run = () => {
    // Without a sender, ▶ does the same as a click on the row: it writes the command and leaves it
    // there.
    if (!handleSend) {
      write(match.force);
      return;
    }
    store.replace('');
    setClosed(true);
    setTimeout(() => chatInputRef.current?.focus(), 0);
    void Promise.resolve(handleSend(cmd)).catch(() => undefined);
  };
  return (
    <div
      className="zod-command-popover"
      role="dialog"
      aria-label="Skills de proceso"
      onMouseDown={(e) => {
        // Preventing the default keeps the focus in the textarea. The checkbox is exempt, so
        // pressing it behaves as in any form.
        if ((e.target as HTMLElement).tagName !== 'INPUT') e.preventDefault();
      }}
    >
      <div className="zod-command-popover-head">
        <code>/skills-procesos</code> <span>— skills de proceso</span>
        <button type="button" title="Cerrar selector (el comando queda en el input)" aria-label="Cerrar selector (el comando queda en el input)" onClick={() => setClosed(true)}>
          <X size={12} aria-hidden />
        </button>
      </div>
      <label className="zod-command-check">
        <input type="checkbox" checked={match.force} onChange={(e) => write(e.target.checked)} />
        Forzar refresco <code>--force</code> (reescribe process-* con managed: true)
      </label>
      <ul className="zod-command-rows">
        <li>
          <button type="button" className="zod-command-fill" onClick={() => write(match.force)}>
            {match.force ? 'Reescribir skills managed' : 'Generar las que falten'}
          </button>
          <button
            type="button"
            className="zod-command-run"
            title={handleSend ? `Ejecutar ${cmd}` : 'Seleccionar opción'}
            aria-label={handleSend ? `Ejecutar ${cmd}` : 'Seleccionar opción'}
            onClick={run}
          >
            <Play size={11} aria-hidden />
          </button>
        </li>
      </ul>
      <div className="zod-command-popover-foot">
        Listo: <code>{cmd}</code>
        <br />
        Sin marca = solo crea las que no existen · Enter o ▶ = ejecutar
      </div>
    </div>
  );
}

export interface SshActionRow {
  id: string;
  /**
   * Written into the composer with a space behind it when there is no form, and also shown at the
   * end of the row.
   */
  slash: string;
  icon: string;
  labelEs: string;
  labelEn: string;
  descriptionEs: string;
  descriptionEn: string;
}

/**
 * The remote SSH session actions while the composer text is "/ssh…". The
 * action table and its parameter form come from the terminal side; without
 * a form the row writes its command into the composer.
 */
export function SshActionsPopover({
  setInputValue,
  zodUiLocale = 'es',
  store: givenStore,
  filterActions,
  openActionForm,
}: {
  setInputValue: (t: string) => void;
  zodUiLocale?: string;
  store?: ComposerTextStore;
  /**
   * Supplies the rows; without it the popover is never drawn.
   */
  filterActions?: (query: string, locale: string) => SshActionRow[];
  openActionForm?: (o: { actionId: string }) => void;
}) {
  const { composerTextStore } = useServices();
  const store = givenStore ?? composerTextStore;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const on = isSshActionsTrigger(text);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    // A closed popover stays closed while the text still starts an SSH command, and may open again
    // after the text has been something else.
    if (!on) setClosed(false);
  }, [on]);
  if (!filterActions || !on || closed) return null;
  // Compares only the start of the locale: 'en-US' and 'EN' give English, anything else gives
  // Spanish.
  const en = String(zodUiLocale).toLowerCase().startsWith('en');
  const rows = filterActions(sshActionsQueryOf(text), en ? 'en' : 'es');
  return (
    <div className="zod-command-popover" role="dialog" aria-label={en ? 'SSH remote session' : 'Sesión SSH remota'} onMouseDown={(e) => e.preventDefault()}>
      <div className="zod-command-popover-head">
        <b>{en ? 'SSH remote session' : 'Sesión SSH remota'}</b> <span>{en ? 'Pick an action — a form opens for parameters' : 'Elegí acción — se abre modal para parámetros'}</span>
        <button type="button" title={en ? 'Close' : 'Cerrar'} aria-label={en ? 'Close' : 'Cerrar'} onClick={() => setClosed(true)}>
          <X size={12} aria-hidden />
        </button>
      </div>
      {!rows.length ? (
        <div className="zod-mention-muted">{en ? 'No matching actions.' : 'Sin coincidencias.'}</div>
      ) : (
        <ul className="zod-command-rows">
          {rows.map((a) => (
            <li key={a.id}>
              <button
                type="button"
                className="zod-command-fill zod-ssh-row"
                onClick={() => {
                  // With a form, the form collects the parameters and the composer is emptied.
                  // Without one, the command is written with a trailing space, such as '/ssh-pwd
                  // ', ready for its argument.
                  if (openActionForm) {
                    openActionForm({ actionId: a.id });
                    setInputValue('');
                  } else setInputValue(`${a.slash} `);
                }}
              >
                <span aria-hidden>{a.icon}</span> <b>{en ? a.labelEn : a.labelEs}</b> <small className="zod-ssh-desc">{en ? a.descriptionEn : a.descriptionEs}</small> <code>{a.slash}</code>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/* ---------- SDD rows: the wizard assist and verify popovers ---------- */

export interface SddRowsPopoverProps {
  store?: ComposerTextStore;
  rootPath: string;
  /**
   * readFile is optional: rows can be listed without it, while reading an artifact then answers
   * with an error code.
   */
  fs: (DirLister & { readFile?: (p: string) => Promise<unknown> }) | null | undefined;
  sddActiveChange?: string | null;
  setSddActiveChange?: (c: string) => void;
  handleSend?: (text: string) => unknown;
}

/** A change's branch or worktree: the change folders' own records, the repository's worktrees and its change branches. */
function useChangeNotes(visible: boolean, rootPath: string, fs: SddRowsPopoverProps['fs']) {
  const [notes, setNotes] = useState<Record<string, string>>({});
  useEffect(() => {
    if (!visible || !rootPath || !fs) return;
    // Turned off by the cleanup when the rows close or the folder changes, so records of an
    // earlier folder do not overwrite the newer notes.
    let alive = true;
    // Branches and worktrees come from the shell's read-only git channel.
    const ops = { listDirectory: fs.listDirectory, readFile: fs.readFile, git: createBridgeGitRunner(rootPath) } as SddGitOps;
    void listSddGitWorkRecords(rootPath, ops)
      .then((records) => {
        if (!alive) return;
        const out: Record<string, string> = {};
        for (const r of records) {
          // The worktree wins over the branch, and its relative path over the absolute one. A
          // record with worktreeRel 'wt/login' that is confirmed becomes 'worktree wt/login ✓';
          // one with only the branch 'login' becomes 'rama login'. A record with neither gives no
          // note.
          const where = r.worktreeRel || r.worktreeAbs ? `worktree ${r.worktreeRel || r.worktreeAbs}` : r.branch ? `rama ${r.branch}` : '';
          // The first record with a location wins for a change; later ones for the same name are
          // ignored, so the order of the records matters.
          if (where && !out[r.changeName]) out[r.changeName] = `${where}${r.confirmed ? ' ✓' : ''}`;
        }
        setNotes(out);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [visible, rootPath, fs]);
  return notes;
}

/** The spec review badge of each listed change, from the change's own record and review file. */
function useSpecReviewBadges(visible: boolean, changes: string[], rootOf: Record<string, string>, rootPath: string, fs: SddRowsPopoverProps['fs']) {
  const [badges, setBadges] = useState<Record<string, SpecReviewBadge | null>>({});
  // Joins the names into one string, so the effect compares the contents of the list and not the
  // array, which may be a new one with the same names. The NUL separator keeps ['a', 'b'] apart
  // from ['ab'].
  const key = changes.join('\u0000');
  useEffect(() => {
    if (!visible || !fs || !changes.length) return;
    let alive = true;
    // Reads the changes in parallel, each from its own root, or from the open folder when no root
    // is recorded. One rejected read rejects the whole batch, and the badges already shown then
    // stay as they are.
    void Promise.all(changes.map(async (c) => [c, describeSpecReviewBadge(c, await readSpecReviewFacts(rootOf[c] ?? rootPath, c, fs as WorkspaceFs))] as const))
      .then((pairs) => {
        if (alive) setBadges(Object.fromEntries(pairs));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [visible, key, rootOf, rootPath, fs]); // eslint-disable-line react-hooks/exhaustive-deps
  return badges;
}

/** The change rows' list with the root each change lives in (the folder's own, else a package or linked root). */
function useChangeLocations(visible: boolean, rootPath: string, fs: SddRowsPopoverProps['fs']) {
  // Names and roots sit in one state object, so a render never pairs a new list with the roots of
  // an old one.
  const [state, setState] = useState<{ list: string[]; rootOf: Record<string, string> }>({ list: [], rootOf: {} });
  const seq = useRef(0);
  useEffect(() => {
    if (!visible || !fs) {
      // Makes an answer that is still pending stale, as closing does for the change list above.
      seq.current++;
      return;
    }
    const n = ++seq.current;
    // If the listing then fails, this empty state is what remains, and the popover shows its hint
    // for having no changes.
    setState({ list: [], rootOf: {} });
    void listSddChangeLocations(rootPath, fs as WorkspaceFs)
      .then((r) => {
        if (n === seq.current) setState({ list: r.names, rootOf: r.rootOf });
      })
      .catch(() => undefined);
  }, [visible, rootPath, fs]);
  return state;
}

/** The composer's box under the rows, kept current while they show (the window may be resized or scrolled). */
function useAnchorBox(visible: boolean, host: RefObject<HTMLDivElement | null>) {
  const [box, setBox] = useState<{ left: number; top: number; width: number } | null>(null);
  const read = useCallback(() => {
    // Measures the parent of the host element, not the host itself, so the place where the host is
    // mounted decides which box is followed.
    const r = host.current?.parentElement?.getBoundingClientRect();
    // Returns the previous object when left, top and width are unchanged, and React then skips the
    // update. This is essential, because the effect below measures after each render: a new object
    // each time would cause another render and another measurement without end.
    setBox((prev) => (!r ? null : prev && prev.left === r.left && prev.top === r.top && prev.width === r.width ? prev : { left: r.left, top: r.top, width: r.width }));
  }, [host]);
  // Read after every draw too: the panels around the composer may still be settling when the rows open.
  useLayoutEffect(() => {
    if (visible) read();
  });
  useLayoutEffect(() => {
    if (!visible) return;
    window.addEventListener('resize', read);
    // Scroll events of inner elements do not bubble, so the window listens in the capture phase to
    // notice panels that scroll as well as the page.
    window.addEventListener('scroll', read, true);
    return () => {
      window.removeEventListener('resize', read);
      // The capture flag has to match the one used when adding, or the listener would stay
      // registered.
      window.removeEventListener('scroll', read, true);
    };
  }, [visible, read]);
  return box;
}

/**
 * Joins the composer text with four loaders (change locations, branch notes, review badges and the
 * anchor box) and hands the result to one of two popovers, verify or wizard assist. The loaders
 * depend on `visible`, so they do no work while the rows are hidden. Closing is remembered per
 * text and not as a flag, which brings the rows back as soon as the text is edited.
 */
export function SddRowsPopover({ store: givenStore, rootPath, fs, sddActiveChange, setSddActiveChange, handleSend }: SddRowsPopoverProps) {
  const { composerTextStore } = useServices();
  const store = givenStore ?? composerTextStore;
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  const match = matchSddRowPopoverCommand(text);
  // The exact text the rows were closed over. After closing at '/sdd-verify', adding a character
  // makes the texts differ, and the rows return if the command still matches.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  // A chosen change writes the full command; the rows stay closed over that text.
  const chosenText = useRef<string | null>(null);
  const visible = !!match && dismissedFor !== text;
  const { list, rootOf } = useChangeLocations(visible, rootPath, fs);
  const notes = useChangeNotes(visible, rootPath, fs);
  // Also true when there is no match, which is why the badges below ask for `visible` as well.
  const isWizard = match?.command !== '/sdd-verify';
  const badges = useSpecReviewBadges(visible && isWizard, list, rootOf, rootPath, fs);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const anchorRect = useAnchorBox(visible, hostRef);
  // Lets the popovers read one artifact of a change. Problems it detects come back as an error
  // code in the result, while a readFile that rejects passes its rejection on. It is memoized, so
  // its identity changes only with the file access, the folder or the map of roots.
  const readArtifact = useCallback<ReadArtifact>(
    async (root, change, artifact) => {
      if (!fs?.readFile || !isServed('readFile')) return { error: 'readFile_no_disponible' };
      // A change only a package root holds is read there.
      const base = root === rootPath ? (rootOf[change] ?? root) : root;
      // Trailing slashes are cut before joining: base '/p/', change 'login' and artifact 'spec'
      // read '/p/.zod/changes/login/spec.md'.
      const r = (await fs.readFile(`${base.replace(/[\\/]+$/, '')}/.zod/changes/${change}/${artifact}.md`)) as { content?: string; error?: string } | string | null;
      // The reader may answer with bare text, an object or nothing. Text is wrapped as content, an
      // object passes through, and null or undefined becomes an error code.
      return typeof r === 'string' ? { content: r } : (r ?? { error: 'sin_respuesta' });
    },
    [fs, rootPath, rootOf],
  );
  if (!visible || !match) return null;
  const parts = sddCommandParts(match.query, list, sddActiveChange);
  const close = () => {
    // After a choice, `text` in this closure is still the text from before it, so the remembered
    // full command is used instead. Choosing 'login' and then closing stores '/sdd-wizard-improve
    // spec login', which is what the composer now holds, and the rows stay hidden. Without a
    // choice the current text is stored.
    setDismissedFor(chosenText.current ?? text);
    // Used up once, so that a later close counts for the text of its own moment.
    chosenText.current = null;
  };
  // Stays undefined without handleSend, so the popovers can tell that sending is not available.
  // Otherwise the composer is emptied before the command goes out.
  const send = handleSend
    ? (t: string) => {
        store.replace('');
        void Promise.resolve(handleSend(t)).catch(() => undefined);
      }
    : undefined;
  // Props shared by both popovers. visible can be fixed to true because a hidden state has already
  // returned null above, and a null highlight is turned into undefined for the optional prop.
  const common = { visible: true, changes: parts.shown, activeChange: parts.highlighted ?? undefined, rootPath, readArtifact, send, onClose: close, changeNote: (c: string) => notes[c], anchorRect };
  return (
    <div className="zod-sdd-rows-host" ref={hostRef}>
      {match.command === '/sdd-verify' ? (
        <SddVerifyPopover {...common} implementCommand={(c, ref) => `/sdd-task-run ${c} ${ref}`} />
      ) : (
        <SddWizardAssistPopover
          {...common}
          composerText={text}
          artifact="spec"
          commandWord="/sdd-wizard-improve"
          specReviewState={(c) => badges[c]}
          onChooseChange={(c) => {
            setSddActiveChange?.(c);
            // Set before the store is written, so the full command is already on record when close
            // runs after the choice.
            chosenText.current = `/sdd-wizard-improve spec ${c}`;
            store.replace(chosenText.current);
          }}
        />
      )}
      {!parts.shown.length ? <p className="zod-sdd-popover zod-sdd-muted">Sin changes — usá /sdd-new nombre</p> : null}
    </div>
  );
}
