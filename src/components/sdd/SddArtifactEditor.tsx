/*
 * Draws the working area for one change: tabs, a markdown editor, a second pane beside it, saving
 * and reading aloud. Text lives in one map of drafts keyed by artefact id: a missing entry for the
 * open tab starts a read, typing changes only the entry's text, and a save compares the disk with
 * the entry's saved copy before writing. The task cards and the QA checklist are views of that
 * same draft; the cards report through callbacks, while the checklist returns whole markdown that
 * is saved at once. Tag preferences are a second map, used to order and pin tabs and to fill in
 * templates.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import ReactMarkdown from 'react-markdown';
import {
  filterSddArtifactCatalog,
  listSddChangeArtifacts,
  loadSddTagPrefs,
  findSddStatusTaskByRef,
  parseSddTasksGuidedSections,
  patchSddTagPrefs,
  readSddPanelArtifact,
  resolveSddTagTemplate,
  saveSddPanelArtifact,
  saveSddTagPrefs,
  sddArtifactRelPath,
  sddArtifactWorkflowOrder,
  sddTagsForArtifact,
  sortSddArtifactTabs,
  splitSddArtifactTabsOverflow,
  type SddArtifactTab,
  type SddTagPrefs,
  type ZodTagBlock,
} from '../../services/zod/sdd/core/sdd-panel-artifacts';
import { acceptQaReportConditionalGo, parseQaReportCheckboxLines, toggleQaReportCheckbox } from '../../services/zod/sdd/core/qa-report';
import type { SddTaskStatusView } from '../../services/zod/sdd/core/change-status-store';
import type { SddState } from '../../services/zod/sdd/core/change-meta';
import { windowPhaseModel } from '../../services/zod/sdd/core/phase-model';
import { readSddPanelLayout, writeSddPanelLayout } from '../../services/zod/sdd/core/sdd-flow-panel';
import { resolvePreviewImageSrc } from '../../services/zod/sdd/core/change-resources';
import { ZodSddTagConfigDialog } from './SddTagConfigDialog';
import { SddMarkdownEditor } from './SddMarkdownEditor';
import { browserSpeechEngine, buildSddPanelSpeechText, explainSddPanelAloud, postSddNarratorMessage, sddNarratorWorkspace, type SddExplainScope } from '../../services/zod/sdd/core/sdd-panel-speech';

/**
 * 'guided' and 'split' both open a second pane, and the open artefact decides what it holds. A
 * stored 'guided' therefore also works on a tab other than tasks, where it shows what 'split'
 * would.
 */
export type SddViewMode = 'edit' | 'split' | 'preview' | 'guided';

/** The panel's own shortcuts leave alone a key typed into a field, a select, editable text or the code editor. */
export function isSddPanelTypingTarget(e: { target: EventTarget | null }): boolean {
  // An event target may be null or, like window, have neither a tag name nor `closest`, so each
  // member is optional here and tested before use.
  const t = e.target as (Partial<HTMLElement> & { closest?: (s: string) => unknown }) | null;
  if (!t) return false;
  // Only the panel's own fields keep it open: Escape in the chat's composer still closes it.
  if (typeof t.closest !== 'function' || !t.closest('.zod-sdd-flow-panel')) return false;
  // HTML documents report tag names in upper case and XML ones keep the written case, so one case
  // is used for the comparison.
  const tag = String(t.tagName ?? '').toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || t.isContentEditable === true) return true;
  // Reached by elements that are not fields themselves. A span within `.cm-editor` still counts as
  // typing, but a panel button does not, so shortcuts keep working after a click on it.
  return typeof t.closest === 'function' && !!t.closest('.cm-editor');
}

/** An image of the artefact: a `.zod/` file (an attached screenshot) is read through the shell; an address outside shows its alt text. */
function PreviewImage({ src, alt, root }: { src?: string; alt?: string; root: string }) {
  // Empty while the source is being resolved, and also when it resolves to nothing. Both cases
  // show the alt text in brackets, or the source where there is no alt text.
  const [shown, setShown] = useState('');
  useEffect(() => {
    // Cleared when the source or root changes or the image goes away, so a slow answer for an
    // earlier source cannot replace the present one.
    let live = true;
    void resolvePreviewImageSrc(String(src ?? ''), root).then((s) => {
      if (live) setShown(s);
    });
    return () => {
      live = false;
    };
  }, [src, root]);
  return shown ? <img src={shown} alt={alt ?? ''} className="zod-sdd-preview-img" /> : <span className="zod-sdd-muted">[{alt || src}]</span>;
}
/**
 * The renderer passes an image only its markdown properties, so the workspace root is bound in
 * here. A source that is not a string becomes an empty one.
 */
const previewComponents = (root: string) => ({ img: ({ src, alt }: { src?: string | Blob; alt?: string }) => <PreviewImage src={typeof src === 'string' ? src : ''} alt={alt} root={root} /> });

export function ZodSddViewModeSwitch({
  mode,
  onChange,
  disabled,
  showGuided = false,
  guidedLabel = 'MD+Tareas',
}: {
  mode: SddViewMode;
  onChange: (m: SddViewMode) => void;
  disabled?: boolean;
  showGuided?: boolean;
  guidedLabel?: string;
}) {
  // The middle button reports 'split' even when its label speaks of tasks; the workspace turns
  // that into 'guided' on the tasks tab. This keeps the switch free of any knowledge of the open
  // artefact.
  const buttons: Array<{ m: SddViewMode; label: string; title: string }> = [
    { m: 'edit', label: 'MD', title: 'Solo markdown (.md)' },
    { m: 'split', label: showGuided ? guidedLabel : 'Split', title: showGuided ? `Dividido: markdown (.md) + panel (${guidedLabel})` : 'Dividido: markdown + previsualización' },
    { m: 'preview', label: 'Vista', title: 'Solo previsualización Markdown' },
  ];
  return (
    <div className="zod-sdd-viewmode" role="group" aria-label="Modo de vista">
      {buttons.map((b) => {
        // Both modes light the middle button. A click on it in 'guided' still reports 'split',
        // because only an exact match is ignored below, and on the tasks tab the workspace maps it
        // back to 'guided'.
        const pressed = mode === b.m || (b.m === 'split' && mode === 'guided');
        return (
          <button
            key={b.m}
            type="button"
            className={`zod-btn${pressed ? ' is-active' : ''}`}
            aria-pressed={pressed}
            title={b.title}
            disabled={disabled}
            onClick={() => {
              if (!disabled && mode !== b.m) onChange(b.m);
            }}
          >
            {b.label}
          </button>
        );
      })}
    </div>
  );
}

function ZodSddTagBlockCard({ block, defaultOpen = false }: { block: ZodTagBlock; defaultOpen?: boolean }) {
  // `defaultOpen` is only the first value: changing it later neither opens nor closes a mounted
  // card.
  const [open, setOpen] = useState(defaultOpen);
  return (
    <div className="zod-sdd-tagblock">
      <button type="button" className="zod-sdd-tagblock-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {block.def?.label ?? block.tagId} <code>{block.tagId}</code>
        {block.def ? <span className="zod-sdd-muted"> {block.def.business}</span> : null}
      </button>
      {open ? (
        <div>
          {block.def ? (
            <p className="zod-sdd-muted">
              Formato: <code>{block.def.format}</code> · Ejemplo: <code>{block.def.example}</code>
            </p>
          ) : null}
          <pre>{block.inline || block.bodyText || '(sin contenido — agregá viñetas debajo del tag en el editor)'}</pre>
        </div>
      ) : null}
    </div>
  );
}

/** The guided task panel: each task of tasks.md as a card, with its state from the change status. */
export function ZodSddGuidedTasks({
  text,
  status,
  onState,
  onRun,
  onImpact,
  busy,
}: {
  text: string;
  status: SddTaskStatusView | null;
  /**
   * Without this callback the checkboxes are drawn but disabled, unlike the two buttons, which
   * need their callbacks to appear.
   */
  onState?: (id: string, ref: string, taskText: string, to: SddState) => void;
  onRun?: (ref: string) => void;
  onImpact?: (ref: string) => void;
  busy?: boolean;
}) {
  // The headings come from the text in the editor, unsaved edits included, while the states come
  // from `status`. A task just typed can thus have a card before the status knows it.
  const { tasks } = useMemo(() => parseSddTasksGuidedSections(text), [text]);
  if (!tasks.length) return <p className="zod-sdd-muted">Sin tareas con encabezado en tasks.md.</p>;
  return (
    <ul className="zod-sdd-guided" aria-label="Tareas guiadas">
      {tasks.map((t) => {
        // Matched by reference, not by position, since the two lists can differ. A card without a
        // match shows as pending and its checkbox is disabled, because there is no status entry to
        // report.
        const st = findSddStatusTaskByRef(t.id, status);
        const state = st?.effectiveState ?? 'pending';
        // Only 'done' ticks the box. Ticking a pending or 'doing' task asks for 'done', and
        // clearing it asks for 'pending', so a task that was 'doing' does not return there this
        // way. The box is controlled by the status: it moves when a new status arrives, not on the
        // click itself.
        const done = state === 'done';
        return (
          <li key={t.id} className="zod-sdd-guided-task">
            <label>
              <input
                type="checkbox"
                checked={done}
                disabled={!st || !onState || busy}
                aria-label={done ? 'Desmarcar (volver a [ ])' : 'Marcar hecha ([x])'}
                title={done ? 'Desmarcar (volver a [ ])' : 'Marcar hecha ([x])'}
                onChange={() => st && onState?.(st.id, st.ref, st.text, done ? 'pending' : 'done')}
              />
              <code>{t.id}</code> <span style={done ? { textDecoration: 'line-through' } : undefined}>{t.title}</span>
            </label>
            {state === 'doing' ? <span className="zod-sdd-badge">En curso</span> : null}
            {onImpact ? (
              <button type="button" className="zod-btn zod-btn-ghost" title={`Ver archivos y diff git de ${t.id}`} aria-label={`Ver archivos y diff git de ${t.id}`} onClick={() => onImpact(t.id)}>
                Impacto
              </button>
            ) : null}
            {onRun ? (
              <button
                type="button"
                className="zod-btn zod-btn-ghost"
                disabled={busy}
                title={done ? `Re-ejecutar ${t.id} (/sdd-task-run)` : `Implementar ${t.id}`}
                aria-label={done ? `Re-ejecutar ${t.id} (/sdd-task-run)` : `Implementar ${t.id}`}
                onClick={() => onRun(t.id)}
              >
                {done ? 'Re-ejecutar' : 'Implementar'}
              </button>
            ) : null}
            {t.zodBlocks.map((b, i) => (
              <ZodSddTagBlockCard key={`${b.tagId}-${i}`} block={b} />
            ))}
          </li>
        );
      })}
    </ul>
  );
}

export function ZodSddQaChecklist({ content, onChange, disabled, busy }: { content: string; onChange?: (md: string) => void; disabled?: boolean; busy?: boolean }) {
  // Each `lineIndex` belongs to the content it was parsed from, and a tick passes that same
  // content back with it. An index from an older text could point at another line.
  const lines = useMemo(() => parseQaReportCheckboxLines(content), [content]);
  // One switch for the button and all the boxes. Locking them while busy keeps a second tick from
  // starting a save before the first has finished.
  const editable = !!onChange && !disabled && !busy;
  return (
    <div className="zod-sdd-qa" aria-label="Checklist QA">
      <p className="zod-sdd-muted">
        Chuleá □ → [x] · sincroniza el <code>qa-report.md</code>
      </p>
      <div className="zod-sdd-editor-bar">
        <button
          type="button"
          className="zod-btn"
          title="Marca CA estáticos + GO CONDICIONAL; deja el checklist manual pendiente"
          disabled={!editable}
          onClick={() => onChange?.(acceptQaReportConditionalGo(content))}
        >
          GO condicional (estática OK)
        </button>
        {busy ? (
          <span className="zod-sdd-muted" role="status">
            Guardando…
          </span>
        ) : null}
      </div>
      {!lines.length ? (
        <p className="zod-sdd-muted">
          Sin líneas <code>- [ ]</code> / <code>- [x]</code> en el QA report.
        </p>
      ) : (
        <ul>
          {lines.map((l) => (
            <li key={l.lineIndex}>
              <label>
                <input
                  type="checkbox"
                  checked={l.checked}
                  disabled={!editable}
                  aria-label={`${l.checked ? 'Desmarcar ([ ])' : 'Marcar ([x])'} ${l.text}`}
                  onChange={() => {
                    // The result is the whole document with one line changed. When the toggle
                    // reports a failure nothing is sent, so neither the draft nor the file
                    // changes.
                    const r = toggleQaReportCheckbox(content, l.lineIndex);
                    if (r.ok) onChange?.(r.markdown);
                  }}
                />
                <span style={l.checked ? { textDecoration: 'line-through' } : undefined}>{l.text}</span> <code>{l.checked ? '[x]' : '[ ]'}</code>
              </label>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * An artefact as held by the editor. It is unsaved when `text` differs from `saved`, so typing
 * back to the original text makes it clean again. `saved` is also the baseline for spotting
 * changes on disk, so it must hold what was last read or written and not what was typed.
 */
interface Draft {
  saved: string;
  text: string;
  /**
   * False when the read found no file. It lets a first save create one, and shows the hint that
   * the file does not exist yet.
   */
  exists: boolean;
}

/**
 * The artefacts of the selected change: a tab per artefact, the editor with
 * its view modes and the save (the shell writes through a temporary file and
 * a rename). Unsaved text is kept per artefact while the user moves between tabs.
 */
export function ZodSddArtifactWorkspace({
  rootPath,
  change,
  focus,
  status,
  onTaskState,
  onRunTask,
  onTaskImpact,
  onSaved,
  busy,
}: {
  rootPath: string;
  change: string;
  focus?: string;
  status: SddTaskStatusView | null;
  onTaskState?: (id: string, ref: string, text: string, to: SddState) => void;
  /** Runs one task (`/sdd-task-run`), and shows its files and git differences. */
  onRunTask?: (ref: string) => void;
  onTaskImpact?: (ref: string) => void;
  onSaved?: () => void;
  busy?: boolean;
}) {
  const [tabs, setTabs] = useState<SddArtifactTab[]>([]);
  const [absent, setAbsent] = useState<SddArtifactTab[]>([]);
  const [present, setPresent] = useState<Record<string, boolean>>({});
  const [prefs, setPrefs] = useState<SddTagPrefs>({});
  const [active, setActive] = useState(focus || 'spec');
  // For the open tab a missing key means that its file has not been read, which disables the
  // editor. Removing a key is therefore how the code below asks for a fresh read.
  const [drafts, setDrafts] = useState<Record<string, Draft>>({});
  // The view mode is a layout preference: the panel opens in the mode the user left it in.
  const [mode, setModeState] = useState<SddViewMode>(() => {
    // The stored value is compared with the known modes, so an absent or unknown one opens as
    // 'edit'.
    const m = readSddPanelLayout().editorViewMode;
    return m === 'split' || m === 'preview' || m === 'guided' ? m : 'edit';
  });
  const setMode = useCallback((m: SddViewMode) => {
    setModeState(m);
    writeSddPanelLayout({ editorViewMode: m });
  }, []);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [overflowOpen, setOverflowOpen] = useState(false);
  const [overflowQuery, setOverflowQuery] = useState('');
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  const [tagDialog, setTagDialog] = useState('');
  const closeTagDialog = useCallback(() => setTagDialog(''), []);
  // This ref and the next are handed to the editor. They start as null, and preview mode draws no
  // editor, so each is tested before it is called.
  const caret = useRef<(() => number) | null>(null);
  const find = useRef<(() => boolean) | null>(null);
  const engine = useMemo(() => browserSpeechEngine(), []);
  const abort = useRef<AbortController | null>(null);
  // Mirrors the `speaking` state: the ref gives cleanups and callbacks the present value, and the
  // state redraws the buttons. Change both through `setSpeaking`; setting one alone would let them
  // disagree.
  const speakingRef = useRef(false);
  const [speaking, setSpeakingState] = useState(false);
  const [explaining, setExplaining] = useState(false);
  const setSpeaking = (v: boolean) => {
    speakingRef.current = v;
    setSpeakingState(v);
  };
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNotice = (text: string, ms = 3500) => {
    // Without this, a notice shown 3000 ms after another would vanish after only 500 ms, when the
    // first timer of 3500 ms ran out. An `ms` of 0 starts no timer, so that text stays until
    // something replaces it.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNote(text);
    if (text && ms > 0) noticeTimer.current = setTimeout(() => setNote(''), ms);
  };
  // Closing the panel or leaving the change ends a request and a reading in progress.
  useEffect(
    () => () => {
      abort.current?.abort();
      if (speakingRef.current) engine.stop();
    },
    [engine, change],
  );

  const refresh = useCallback(async () => {
    // Both reads must finish before anything is set, so a new tab list does not wait on screen for
    // the pins that order it. If either rejects, none of the four states changes.
    const [list, p] = await Promise.all([listSddChangeArtifacts(rootPath, change), loadSddTagPrefs(rootPath)]);
    setTabs(list.tabs);
    setAbsent(list.absent);
    setPresent(list.present);
    setPrefs(p);
  }, [rootPath, change]);
  // `refresh` gets a new identity only when the project or change does, so this runs on mount and
  // on each switch, not after a save. Draft keys hold the artefact id alone: kept drafts, unsaved
  // text included, would show up under the next change.
  useEffect(() => {
    setDrafts({});
    setNote('');
    void refresh();
  }, [refresh]);
  // `change` is a dependency so that moving to another change with the same focus returns to that
  // tab. Without a focus the open tab is kept.
  useEffect(() => {
    if (focus) setActive(focus);
  }, [focus, change]);
  useEffect(() => {
    let live = true;
    // `drafts` is a dependency, so this runs on each keystroke and normally ends here. Once an
    // entry is removed, by a reload, a new status or a switch of change, the same effect reads the
    // file again. A failed read alters none of the dependencies, so it does not repeat in a loop.
    if (drafts[active]) return undefined;
    void readSddPanelArtifact(rootPath, change, active).then((r) => {
      if (!live) return;
      if (!r.ok) {
        setNote(`No se pudo leer ${active}.md: ${r.error}`);
        return;
      }
      // A read that answers after the user typed never replaces the typed text.
      setDrafts((d) => (d[active] ? d : { ...d, [active]: { saved: r.content, text: r.content, exists: r.exists } }));
    });
    return () => {
      live = false;
    };
  }, [active, rootPath, change, drafts]);

  // A tick elsewhere rewrote tasks.md: texts the user has not touched are read again.
  useEffect(() => {
    // With spec at saved 'a' and text 'ab', and tasks at saved 'x' and text 'x', spec stays and
    // tasks is dropped, to be read again when its tab is open. A kept draft also keeps its old
    // baseline, so a later save still notices that the file was rewritten.
    setDrafts((d) => Object.fromEntries(Object.entries(d).filter(([, v]) => v.text !== v.saved)));
  }, [status]);

  const sorted = useMemo(() => {
    // An absent artefact picked from "Más artefactos" gets a tab while it is open.
    const extra = absent.filter((a) => a.id === active && !tabs.some((t) => t.id === a.id));
    return sortSddArtifactTabs([...tabs, ...extra], prefs, sddArtifactWorkflowOrder);
  }, [tabs, absent, active, prefs]);
  const { visible, overflow } = useMemo(() => splitSddArtifactTabsOverflow(sorted), [sorted]);
  // An artefact picked from "Más artefactos" takes the last visible place.
  const picked = sorted.find((t) => t.id === active);
  // With a, b and c visible and e picked from the list, this gives a, b and e, so the row keeps
  // its length and the open tab is always in it. c then falls into `hidden` below.
  const shown = !picked || visible.includes(picked) ? visible : [...visible.slice(0, -1), picked];
  // All artefacts without a place in the row. An absent one that is open is already in `sorted`,
  // so the second filter keeps it from being listed here while it has a tab.
  const hidden = [...sorted.filter((t) => !shown.includes(t)), ...absent.filter((a) => !sorted.some((t) => t.id === a.id))];
  const draft = drafts[active];
  // No draft counts as not dirty, which keeps the save button off until the file has been read.
  const dirty = !!draft && draft.text !== draft.saved;
  const label = (id: string) => tabs.find((t) => t.id === id)?.label ?? id;
  const isTasks = active === 'tasks';
  const isQa = active === 'qa-report';

  // Replaces only the text and carries `saved` and `exists` over, which is what makes the draft
  // dirty. The updater form builds on the newest map, so an edit does not undo a read that has
  // just answered for another tab.
  const setText = (text: string) => setDrafts((d) => ({ ...d, [active]: { ...(d[active] ?? { saved: '', exists: false }), text } }));
  // `given` is for text set in the same event. There `draft` still holds the text of the last
  // render, so a checklist tick must pass its markdown along or the old text would be written. The
  // save button passes nothing and takes the draft's text.
  const save = async (given?: string) => {
    if (!draft) return;
    setSaving(true);
    const text = given ?? draft.text;
    // Changed on disk since it was opened (an agent, a tick, another editor): never overwritten unseen.
    const now = await readSddPanelArtifact(rootPath, change, active);
    // If the file held 'a' when opened and holds 'b' now, the save stops and the typed text stays
    // in the draft. For a file that was absent, the save goes ahead while it is still absent, but
    // stops if someone has since created it with content, because 'b' differs from the empty
    // baseline.
    if (now.ok && now.content !== draft.saved && (draft.exists || now.exists)) {
      setSaving(false);
      setNote(`${active}.md cambió en disco desde que lo abriste: no se guardó. Copiá tu texto, pulsá «Recargar» y volvé a aplicarlo.`);
      return;
    }
    const r = await saveSddPanelArtifact(rootPath, change, active, text);
    setSaving(false);
    if (!r.ok) {
      setNote(`No se guardó ${active}.md: ${r.error}`);
      return;
    }
    // The baseline becomes the text that was written, not the text on screen. If 'ab' was sent and
    // the user has typed 'abc' meanwhile, saved is 'ab' and text 'abc', so the tab correctly stays
    // marked as unsaved.
    setDrafts((d) => ({ ...d, [active]: { ...(d[active] ?? draft), saved: text, exists: true } }));
    setNote(`Guardado ${r.path}.`);
    setPresent((p) => ({ ...p, [active]: true }));
    // Called only after a successful write, so the parent never refreshes for a refused or failed
    // save.
    onSaved?.();
  };
  const togglePin = async (id: string) => {
    // One map serves two kinds of key: artefact ids carry `pinned` and tag ids carry
    // `templateOverride`. The new map is shown before the write answers, so the tab moves at once;
    // if the write fails, the pin stays on screen and the note tells of it.
    const next = patchSddTagPrefs(prefs, id, { pinned: !prefs[id]?.pinned });
    setPrefs(next);
    const r = await saveSddTagPrefs(rootPath, next);
    setNote(r.ok ? '' : `No se guardaron las preferencias: ${r.error}`);
  };
  const saveTemplate = async (tagId: string, template: string) => {
    const next = patchSddTagPrefs(prefs, tagId, { templateOverride: template });
    setPrefs(next);
    const r = await saveSddTagPrefs(rootPath, next);
    // A success fades after 3.5 s, while a failure gets 0 and stays until another message replaces
    // it.
    showNotice(r.ok ? `Plantilla de ${tagId} guardada.` : `No se guardaron las preferencias: ${r.error}`, r.ok ? 3500 : 0);
  };
  const configureTag = (id: string) => {
    // Only the first tag of an artefact is configured here, the same one that `insertTag` uses, so
    // an edited template is the one inserted next.
    const tag = sddTagsForArtifact(id)[0];
    if (tag) setTagDialog(tag.id);
    else setNote(`No hay tags ZOD para ${label(id)}.`);
  };
  const insertTag = (id: string) => {
    const tag = sddTagsForArtifact(id)[0];
    if (!tag) {
      setNote(`No hay tags ZOD para ${label(id)}.`);
      return;
    }
    const snippet = resolveSddTagTemplate(tag.id, prefs);
    const cur = drafts[id]?.text ?? '';
    // The caret belongs to the open editor, so for any other tab the snippet goes to the end. It
    // is also held to the text's length: at 3 in 'abcdef' the result is 'abc', the snippet, a line
    // break and 'def', and a caret of 9 would append after the 'f'.
    const at = caret.current && id === active ? Math.min(caret.current(), cur.length) : cur.length;
    setActive(id);
    setDrafts((d) => ({ ...d, [id]: { ...(d[id] ?? { saved: '', exists: false }), text: `${cur.slice(0, at)}${snippet}\n${cur.slice(at)}` } }));
  };
  useEffect(() => {
    if (!menu) return undefined;
    const close = (e: Event) => {
      if (e instanceof KeyboardEvent) {
        if (e.key !== 'Escape') return;
        // The menu's Escape is its own: the panel behind it stays open.
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      // A press inside the menu must not close it: the item would be gone before its click
      // arrived, and its action would not run.
      if (e instanceof MouseEvent && (e.target as HTMLElement | null)?.closest?.('.zod-sdd-tabmenu')) return;
      setMenu(null);
    };
    window.addEventListener('mousedown', close);
    // Listening in the capture phase on window puts this ahead of handlers on the document and its
    // elements, so stopping the event still reaches them in time. The removal must pass the same
    // `true`, or the listener would stay behind.
    window.addEventListener('keydown', close, true);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('keydown', close, true);
    };
  }, [menu]);

  const explain = (scope: SddExplainScope) =>
    void explainSddPanelAloud({
      scope,
      rootPath,
      changeName: change,
      artifactId: active,
      artifactLabel: label(active),
      // Built from the drafts, not from disk, so it covers artefacts opened in this change, with
      // their unsaved text. Blank ones are left out and each is cut at 4000 characters, so one
      // long document cannot crowd out the others.
      fullText: () =>
        buildSddPanelSpeechText({
          changeName: change,
          statusBundle: status ? { changeStatus: null, tasks: status.tasks } : null,
          artifactSections: Object.entries(drafts)
            .filter(([, v]) => v.text.trim())
            .map(([id, v]) => ({ label: label(id), content: v.text.slice(0, 4000) })),
        }),
      // The open artefact alone may use 8000 characters. Blank or unread text gives an empty
      // string instead of a label with nothing after it.
      visibleText: () => (draft?.text.trim() ? `${label(active)}. ${draft.text.slice(0, 8000)}` : ''),
      engine,
      phaseModel: windowPhaseModel,
      notice: showNotice,
      setBusy: setExplaining,
      setSpeaking,
      // A function over the ref, since a plain boolean would keep the value from the render that
      // started the request, through all its waiting.
      isSpeaking: () => speakingRef.current,
      onExplanation: (e) => postSddNarratorMessage(e),
      abort,
      fs: sddNarratorWorkspace(),
      artifactText: () => draft?.text ?? '',
    });
  const glossary = sddTagsForArtifact(active);
  // On the tasks and QA tabs the second pane holds controls in place of a rendered preview. Each
  // variant reads the draft, so unsaved typing shows there at once, and an unread file counts as
  // empty text.
  const second =
    mode === 'split' || mode === 'guided' ? (
      isTasks ? (
        <ZodSddGuidedTasks text={draft?.text ?? ''} status={status} onState={onTaskState} onRun={onRunTask} onImpact={onTaskImpact} busy={busy} />
      ) : isQa ? (
        <ZodSddQaChecklist
          content={draft?.text ?? ''}
          busy={saving}
          disabled={!draft}
          onChange={(md) => {
            // A tick or the conditional GO is a decision: it reaches the file at once, through the same guarded save.
            setText(md);
            void save(md);
          }}
        />
      ) : (
        <div className="zod-sdd-preview">
          <ReactMarkdown components={previewComponents(rootPath)}>{draft?.text ?? ''}</ReactMarkdown>
        </div>
      )
    ) : null;

  return (
    <section className="zod-sdd-artdesk" aria-label={`Artefactos de ${change}`}>
      <div className="zod-sdd-tabs" role="tablist" aria-label="Artefactos del change">
        {shown.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === active}
            className={`zod-sdd-tab${t.id === active ? ' is-active' : ''}${present[t.id] ? ' is-present' : ''}`}
            title={`${sddArtifactRelPath(change, t.id)}${present[t.id] ? '' : ' (falta)'}`}
            onClick={() => setActive(t.id)}
            onContextMenu={(e) => {
              e.preventDefault();
              // Client coordinates are relative to the viewport, which is what the menu's fixed
              // position expects, so scrolling the page does not shift where it opens.
              setMenu({ id: t.id, x: e.clientX, y: e.clientY });
            }}
          >
            {prefs[t.id]?.pinned ? '📌 ' : ''}
            {t.label}
            {drafts[t.id] && drafts[t.id].text !== drafts[t.id].saved ? ' •' : ''}
          </button>
        ))}
        {hidden.length || overflow.length ? (
          <button type="button" className="zod-sdd-tab" aria-haspopup="listbox" aria-expanded={overflowOpen} onClick={() => setOverflowOpen(true)}>
            Más artefactos
          </button>
        ) : null}
      </div>
      {overflowOpen ? (
        <div className="zod-sdd-overflow-layer" onMouseDown={(e) => e.target === e.currentTarget && setOverflowOpen(false)}>
          <div className="zod-sdd-overflow">
            <input autoFocus placeholder="Filtrar…" aria-label="Filtrar artefactos" value={overflowQuery} onChange={(e) => setOverflowQuery(e.target.value)} />
            <button type="button" className="zod-btn" onClick={() => setOverflowOpen(false)}>
              Cerrar
            </button>
            {(() => {
              // The search runs over the hidden artefacts only, so a tab already in the row is not
              // found here.
              const list = filterSddArtifactCatalog(hidden, overflowQuery, present);
              return list.length ? (
                <ul role="listbox" aria-label="Más artefactos">
                  {list.map((t) => (
                    <li
                      key={t.id}
                      role="option"
                      aria-selected={t.id === active}
                      tabIndex={0}
                      onClick={() => {
                        setActive(t.id);
                        setOverflowOpen(false);
                      }}
                    >
                      {present[t.id] ? '✓ ' : ''}
                      {t.label}
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="zod-sdd-muted">Sin resultados</p>
              );
            })()}
          </div>
        </div>
      ) : null}
      {menu ? (
        <div className="zod-sdd-tabmenu" role="menu" aria-label={`Menú ${label(menu.id)}`} style={{ position: 'fixed', left: menu.x, top: menu.y }}>
          {[
            { text: 'Activar', run: () => setActive(menu.id) },
            { text: 'Copiar ruta', run: () => void navigator.clipboard?.writeText(sddArtifactRelPath(change, menu.id)).catch(() => undefined) },
            { text: 'Insertar tag HTML', run: () => insertTag(menu.id) },
            { text: `${prefs[menu.id]?.pinned ? 'Desfijar' : 'Fijar'} tab`, run: () => void togglePin(menu.id) },
            { text: 'Configurar tag…', run: () => configureTag(menu.id) },
          ].map((item) => (
            <button
              key={item.text}
              type="button"
              role="menuitem"
              onClick={() => {
                item.run();
                setMenu(null);
              }}
            >
              {item.text}
            </button>
          ))}
        </div>
      ) : null}
      {tagDialog ? <ZodSddTagConfigDialog tagId={tagDialog} prefs={prefs} onSave={(id, t) => void saveTemplate(id, t)} onClose={closeTagDialog} /> : null}
      <div className="zod-sdd-editor-bar">
        <ZodSddViewModeSwitch mode={mode} onChange={(m) => setMode(m === 'split' && isTasks ? 'guided' : m)} showGuided={isTasks} />
        <button
          type="button"
          className="zod-btn"
          title="Descarta el texto sin guardar de esta pestaña y lee el archivo otra vez"
          disabled={saving || !draft}
          onClick={() => {
            setNote('');
            // The entry is taken out instead of being emptied: its absence is what starts the
            // read. Unsaved text in the other tabs is kept, and the editor is disabled until the
            // file answers.
            setDrafts(({ [active]: _drop, ...rest }) => rest);
          }}
        >
          Recargar
        </button>
        <button
          type="button"
          className="zod-btn"
          title="Buscar en el editor (Ctrl+F)"
          disabled={mode === 'preview' || !draft}
          onClick={() => {
            // A ref that is still null and a search that returns false both end in the same note.
            if (!find.current?.()) setNote('No se pudo abrir la búsqueda del editor.');
          }}
        >
          Buscar
        </button>
        <button type="button" className="zod-btn" disabled={!dirty || saving} onClick={() => void save()}>
          {saving ? 'Guardando…' : `Guardar ${active}.md`}
        </button>
      </div>
      {draft && !draft.exists && !dirty ? <p className="zod-sdd-muted">{active}.md no existe todavía: escribí y guardá para crearlo.</p> : null}
      <div className={`zod-sdd-editor zod-sdd-editor-${mode}`}>
        {mode !== 'preview' ? (
          <SddMarkdownEditor caret={caret} find={find} label={`Editor de ${active}.md`} root={rootPath} value={draft?.text ?? ''} disabled={!draft} onChange={setText} />
        ) : (
          <div className="zod-sdd-preview">
            <ReactMarkdown components={previewComponents(rootPath)}>{draft?.text ?? ''}</ReactMarkdown>
          </div>
        )}
        {second}
      </div>
      <div className="zod-sdd-editor-bar" role="group" aria-label="Explicación en voz alta">
        {speaking ? (
          <button type="button" className="zod-btn" onClick={() => explain('visible')}>
            Detener lectura
          </button>
        ) : (
          <>
            <button type="button" className="zod-btn" disabled={explaining} title="La IA explica el change y se lee en voz alta; también queda en el chat" onClick={() => explain('full')}>
              Explicar el flujo
            </button>
            <button type="button" className="zod-btn" disabled={explaining} title="La IA explica el artefacto visible y se lee en voz alta" onClick={() => explain('visible')}>
              Explicar {label(active)}
            </button>
          </>
        )}
      </div>
      {glossary.length ? (
        <details className="zod-sdd-glossary">
          <summary>Glosario de tags ZOD ({glossary.length})</summary>
          <ul>
            {glossary.map((t) => (
              <li key={t.id}>
                <code>{t.short}</code> {t.label}: {t.business}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {note ? (
        <p role="status" aria-label="Estado del editor" className="zod-sdd-muted">
          {note}
        </p>
      ) : null}
    </section>
  );
}
