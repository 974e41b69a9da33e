/*
 * Shows the open page and connects its rich-text editor to the app service. Opening a page changes
 * its version, which loads the converted document into one long-lived editor without raising an
 * update; later edits travel back through the reverse conversion when the app asks for the
 * document. The toolbar and the floating insert button read the editor after a paint, so typing
 * does not wait for them. Block commands come from the slash list or the floating button and share
 * one delayed runner, which reaches the editor through a ref. User input is reported to the app
 * separately from document changes.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { afterNextPaint } from './after-paint';
import { pickTypedTagName } from '../../services/zod/content/pages/tag-pick';
import { EditorContent, useEditor } from '@tiptap/react';
import {
  Bold,
  Code,
  Database,
  FileSymlink,
  Paperclip,
  Plus,
  Heading1,
  Heading2,
  Heading3,
  ImagePlus,
  Italic,
  List,
  ListChecks,
  ListOrdered,
  Quote,
  Redo2,
  Strikethrough,
  Tag,
  Undo2,
  X,
} from 'lucide-react';
import type { Editor } from '@tiptap/core';
import type { KelvoDocument } from '../../services/zod/content/pages/page-policy';
import { chipsFor } from '../../services/zod/content/pages/tag-store';
import { pageEditorExtensions } from './editor-extensions';
import { PageLinkModal } from './PageLinkModal';
import { ScrollNavigator } from './ScrollNavigator';
import { BlockCommandMenu, BlockMenuStore, slashCommandsExtension } from './BlockCommandMenu';
import { blockCommandItems, type BlockCommandItem } from './block-command-list';
import { BlockOrderModal, ExcelTableModal } from './BlockDialogs';
import { trackCursorAnchor } from './floating-anchor';
import { fromEditorDocument, toEditorDocument } from './blocks/PreservedBlock';
import { groupBlocks, ungroupBlocks } from './block-groups';
import { PageSqlTools } from './PageSqlTools';

/** Links to another page carry its id in the fragment. */
export const PAGE_LINK_PREFIX = '#pagina=';
import { usePagesServices, usePagesState } from './PagesAppContext';
import './PageEditor.css';
import { useServices } from '../../frame/services';

/**
 * Cancelling the mouse press keeps focus and selection in the editor, so the command applies to
 * the text the user had selected. Buttons given no active value render no pressed attribute and
 * are therefore not announced as toggles.
 */
function ToolbarButton({ label, icon: Icon, active, onClick, disabled }: { label: string; icon: typeof Bold; active?: boolean; onClick: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className={`le-tool${active ? ' is-active' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={active}
      disabled={disabled}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClick}
    >
      <Icon size={16} aria-hidden />
    </button>
  );
}

/**
 * Builds a flat record of booleans, which is what lets two readings be compared key by key. The
 * undo and redo entries are dry runs that ask whether the command could run, without changing the
 * document.
 */
function readToolbarState(e: Editor) {
  return {
    h1: e.isActive('heading', { level: 1 }),
    h2: e.isActive('heading', { level: 2 }),
    h3: e.isActive('heading', { level: 3 }),
    bold: e.isActive('bold'),
    italic: e.isActive('italic'),
    strike: e.isActive('strike'),
    code: e.isActive('code'),
    bullet: e.isActive('bulletList'),
    ordered: e.isActive('orderedList'),
    task: e.isActive('taskList'),
    quote: e.isActive('blockquote'),
    undo: e.can().undo(),
    redo: e.can().redo(),
  };
}
type ToolbarState = ReturnType<typeof readToolbarState>;
/**
 * Looking at the keys of one side is enough, because both records come from the same function and
 * have the same keys.
 */
const sameToolbarState = (a: ToolbarState, b: ToolbarState) => (Object.keys(a) as Array<keyof ToolbarState>).every((k) => a[k] === b[k]);

/**
 * The toolbar's marks and history state, read once after the frame that paints
 * a change rather than inside every keystroke's transaction, and redrawn only
 * when a button's state differs (typing plain text changes none).
 */
function useToolbarState(editor: Editor): ToolbarState {
  const [state, setState] = useState(() => readToolbarState(editor));
  useEffect(() => {
    // Holds the cancel function of a scheduled read, and doubles as the sign that one is pending.
    let cancel: (() => void) | null = null;
    const refresh = () => {
      // Cleared before anything else, so that the next transaction can schedule a new read even
      // when this one returns early.
      cancel = null;
      if (editor.isDestroyed) return;
      const next = readToolbarState(editor);
      // Returning the previous object lets React skip the redraw.
      setState((prev) => (sameToolbarState(prev, next) ? prev : next));
    };
    const schedule = () => {
      // Transactions that arrive while a read is pending add nothing: five in one frame lead to a
      // single read, which sees the result of the last.
      cancel ??= afterNextPaint(refresh);
    };
    editor.on('transaction', schedule);
    // Covers changes made between the first render and the moment this listener was attached.
    schedule();
    return () => {
      editor.off('transaction', schedule);
      // Stops a pending read from setting state after unmounting or after a change of editor.
      cancel?.();
    };
  }, [editor]);
  return state;
}

function Toolbar({ editor, onImage, onFile, onPageLink, onSql }: { editor: Editor; onImage: () => void; onFile: () => void; onPageLink: () => void; onSql: () => void }) {
  const s = useToolbarState(editor);
  // Starts a new chain for each click and returns focus to the editor before the command, so
  // typing can go on straight after a button is used.
  const c = () => editor.chain().focus();
  return (
    <div className="le-toolbar" role="toolbar" aria-label="Formato">
      <ToolbarButton label="Deshacer" icon={Undo2} disabled={!s.undo} onClick={() => c().undo().run()} />
      <ToolbarButton label="Rehacer" icon={Redo2} disabled={!s.redo} onClick={() => c().redo().run()} />
      <span className="le-tool-sep" aria-hidden />
      <ToolbarButton label="Encabezado 1" icon={Heading1} active={s.h1} onClick={() => c().toggleHeading({ level: 1 }).run()} />
      <ToolbarButton label="Encabezado 2" icon={Heading2} active={s.h2} onClick={() => c().toggleHeading({ level: 2 }).run()} />
      <ToolbarButton label="Encabezado 3" icon={Heading3} active={s.h3} onClick={() => c().toggleHeading({ level: 3 }).run()} />
      <span className="le-tool-sep" aria-hidden />
      <ToolbarButton label="Negrita" icon={Bold} active={s.bold} onClick={() => c().toggleBold().run()} />
      <ToolbarButton label="Cursiva" icon={Italic} active={s.italic} onClick={() => c().toggleItalic().run()} />
      <ToolbarButton label="Tachado" icon={Strikethrough} active={s.strike} onClick={() => c().toggleStrike().run()} />
      <ToolbarButton label="Código" icon={Code} active={s.code} onClick={() => c().toggleCode().run()} />
      <span className="le-tool-sep" aria-hidden />
      <ToolbarButton label="Lista con viñetas" icon={List} active={s.bullet} onClick={() => c().toggleBulletList().run()} />
      <ToolbarButton label="Lista numerada" icon={ListOrdered} active={s.ordered} onClick={() => c().toggleOrderedList().run()} />
      <ToolbarButton label="Lista de tareas" icon={ListChecks} active={s.task} onClick={() => c().toggleTaskList().run()} />
      <ToolbarButton label="Cita" icon={Quote} active={s.quote} onClick={() => c().toggleBlockquote().run()} />
      <span className="le-tool-sep" aria-hidden />
      <ToolbarButton label="Insertar imagen" icon={ImagePlus} onClick={onImage} />
      <ToolbarButton label="Adjuntar archivo" icon={Paperclip} onClick={onFile} />
      <ToolbarButton label="Enlace a página" icon={FileSymlink} onClick={onPageLink} />
      <ToolbarButton label="Scripts SQL" icon={Database} onClick={onSql} />
    </div>
  );
}

/**
 * Lists the page's tags as chips and lets the user add one by name. Suggestions leave out tags the
 * page already has. Adding and removing both send the app the complete new list of tag ids, not a
 * single change.
 */
function TagRow() {
  const { app, tags } = usePagesServices();
  const { open } = usePagesState();
  const all = useSyncExternalStore(tags.subscribe, tags.getSnapshot);
  const [text, setText] = useState('');
  // Has to stay below the hooks, which React requires in the same order on every render.
  if (!open) return null;
  const add = async () => {
    // «urg» + Enter takes the one existing «urgente» the suggestions show, rather than a new tag.
    const name = pickTypedTagName(
      text,
      all.filter((t) => !open.tags.includes(t.id)).map((t) => t.name),
    );
    // Nothing usable was typed, so no tag is created.
    if (!name) return;
    try {
      // Resolves the name to a tag with an id before the field is cleared, so a failure here
      // leaves the typed text in place for another try.
      const tag = await tags.ensureTag(name);
      setText('');
      // The tag that comes back may already be on the page, since the candidates above leave such
      // tags out and its name can still be typed in full. Saving is skipped then, which avoids a
      // duplicate id.
      if (!open.tags.includes(tag.id)) await app.saveOpenPageTags([...open.tags, tag.id]);
    } catch (err) {
      app.notices.showError('Error', `Error al guardar tags: ${(err as Error)?.message ?? err}`);
    }
  };
  return (
    <div className="le-tags" aria-label="Etiquetas de la página">
      <Tag size={14} aria-hidden className="le-tags-icon" />
      {chipsFor(open.tags, all).map((t) => (
        <span key={t.id} className="le-tag" style={{ color: t.color, borderColor: `${t.color}40`, background: `${t.color}20` }}>
          {t.name}
          <button type="button" aria-label={`Quitar etiqueta ${t.name}`} onClick={() => void app.saveOpenPageTags(open.tags.filter((x) => x !== t.id))}>
            <X size={11} aria-hidden />
          </button>
        </span>
      ))}
      <datalist id="le-tag-names">
        {all
          .filter((t) => !open.tags.includes(t.id))
          .map((t) => (
            <option key={t.id} value={t.name} />
          ))}
      </datalist>
      <input
        className="le-tag-input"
        placeholder="Añadir etiqueta"
        aria-label="Añadir etiqueta"
        value={text}
        list="le-tag-names"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Enter only adds the tag; the key's default action is suppressed.
            e.preventDefault();
            void add();
          }
        }}
      />
    </div>
  );
}

function SaveStatus() {
  const { dirty, save, saveError } = usePagesState();
  // The order of the tests sets the priority: saving, then error, then unsaved changes, then
  // saved. With a save marked as saved and a newer edit pending, the text is "Cambios sin
  // guardar". The class is chosen separately and ignores the saving state, so a running save still
  // shows as dirty while edits are pending.
  const text = save === 'saving' ? 'Guardando…' : save === 'error' ? 'No se pudo guardar' : dirty ? 'Cambios sin guardar' : save === 'saved' ? 'Guardado' : '';
  return (
    <span className={`le-save is-${save === 'error' ? 'error' : dirty ? 'dirty' : 'ok'}`} role="status" title={saveError ?? undefined} data-testid="save-status">
      {text}
    </span>
  );
}

/** The open page: title, tags, toolbar and the rich-text editor. */
export function PageEditor() {
  const { slashCommandUsageStore } = useServices();
  const { app, storage } = usePagesServices();
  const { open, pageLoading, pages } = usePagesState();
  const [title, setTitle] = useState('');
  const [linking, setLinking] = useState(false);
  const [sheet, setSheet] = useState(false);
  const [arranging, setArranging] = useState(false);
  const [sqlTools, setSqlTools] = useState(false);
  // Null until the cursor has been measured once; the floating button is not drawn before that.
  const [anchor, setAnchor] = useState<{ top: number; left: number } | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const attachInput = useRef<HTMLInputElement>(null);
  // The resolver of the image promise now waiting for the file chooser. It is emptied after each
  // answer, so one choice settles one request.
  const imagePick = useRef<((f: File | null) => void) | null>(null);
  const pickInput = useRef<HTMLInputElement>(null);
  // Gives callbacks created on an early render access to the current editor, which does not exist
  // yet when they are defined.
  const editorRef = useRef<Editor | null>(null);

  // Built once, because the menu, the slash extension and the editor's extensions all follow from
  // this list. The callbacks can outlive the first render since they use refs, state setters and
  // the services taken at that time.
  const items = useMemo(
    () =>
      blockCommandItems({
        // Turns the hidden file input into a promise. The resolver is stored before the click, so
        // it is in place when the input reports a file or a cancellation.
        pickImage: () =>
          new Promise<File | null>((resolve) => {
            imagePick.current = resolve;
            pickInput.current?.click();
          }),
        // The file is written first and its URL requested afterwards, under the same name and
        // folder.
        storeImage: async (name, file) => {
          await storage.saveBinaryFile(name, file, 'files');
          return storage.getFileURL(name, 'files');
        },
        openSheetDialog: () => setSheet(true),
        alert: (m) => app.notices.showError('Error', m),
      }),
    [],
  );
  // The sorting is passed as a function, so the menu can obtain the order by current usage
  // whenever it calls it, instead of one fixed at creation.
  const menu = useMemo(() => new BlockMenuStore(() => slashCommandUsageStore.sortCommandsByUsage(items)), [items]);

  /** Closes the list; 50 ms later the command runs on the editor's current selection. */
  const runBlockCommand = (item: BlockCommandItem) => {
    menu.close();
    // The editor and its selection are read inside the timer, not before it, so the command gets
    // positions that are valid when it runs. The page may have been closed in the meantime, hence
    // the check for a destroyed editor.
    setTimeout(() => {
      const ed = editorRef.current;
      if (!ed || ed.isDestroyed) return;
      if (!item.command) {
        console.warn('[LocalEditor] Entrada sin comando:', item.label);
        return;
      }
      // Recorded before the command runs, so a command that then fails still counts as used.
      void slashCommandUsageStore.recordUsage(item.label);
      const { from, to } = ed.state.selection;
      try {
        const r = item.command(ed, { from, to });
        // The surrounding try only sees errors thrown synchronously. A command that returns a
        // promise needs its own handler, or its rejection would go unhandled.
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => console.error('[LocalEditor] Error ejecutando comando:', err));
      } catch (err) {
        console.error('[LocalEditor] Error ejecutando comando:', err);
      }
    }, 50);
  };
  // Created once per menu, so it keeps the runner of that render. That works because the runner
  // takes the editor from the ref rather than from a captured variable.
  const slash = useMemo(
    () =>
      slashCommandsExtension(menu, (ed, item, typed) => {
        // The typed "/…" text goes first, so no command sees it as page text.
        ed.chain().focus().deleteRange(typed).run();
        runBlockCommand(item);
      }),
    [menu],
  );

  // A position that cannot be measured leaves the button where it was. Measured once, after the frame
  // that paints the keystroke: the layout is then already done, so the read forces none on the keystroke's path.
  const anchorPending = useRef<(() => void) | null>(null);
  const trackAnchor = (e: Editor) => {
    // One measurement at a time. A keystroke can raise both an update and a selection change, and
    // the second call finds the first still pending.
    if (anchorPending.current !== null) return;
    anchorPending.current = afterNextPaint(() => {
      anchorPending.current = null;
      const a = trackCursorAnchor(e, columnRef.current);
      // Keeping the old object when both coordinates are equal avoids redrawing the whole page for
      // a cursor that has not moved the button.
      if (a) setAnchor((o) => (o && o.top === a.top && o.left === a.left ? o : a));
    });
  };
  // Cancels a pending measurement on unmount.
  useEffect(() => () => anchorPending.current?.(), []);

  // Checks the schema first, since content of an unknown node type cannot be inserted. The dialog
  // closes on each outcome, and failures go to the console.
  const insertExcelTable = (rows: number, cols: number) => {
    const ed = editorRef.current;
    if (!ed || !ed.schema.nodes.excelTable) {
      console.error('[ExcelTable] El editor no admite tablas Excel');
      setSheet(false);
      return;
    }
    const ok = ed.chain().focus().insertContent({ type: 'excelTable', attrs: { rows, cols } }).run();
    if (!ok) console.error('[ExcelTable] No se pudo insertar la tabla');
    setSheet(false);
  };

  // The editor starts with an empty document; the real content is put in by an effect further
  // down, once a page is open.
  const editor = useEditor({
    extensions: pageEditorExtensions([slash]),
    content: groupBlocks({ type: 'doc', content: [] }),
    editorProps: {
      // Returning true tells the editor that the click has been dealt with; false leaves it to the
      // default handling.
      handleClick: (_view, _pos, event) => {
        // The target can be an element inside the link, such as bold text, so the nearest
        // enclosing anchor is looked up. A click outside a link gives an empty address and falls
        // through to false.
        const a = (event.target as HTMLElement | null)?.closest?.('a');
        const href = a?.getAttribute('href') ?? '';
        // Stored files are opened through the app, because the browser should not navigate to
        // these addresses itself.
        if (href.startsWith('./files/') || href.startsWith('indexeddb://')) {
          event.preventDefault();
          void app.openStoredFile(href);
          return true;
        }
        if (!href.startsWith(PAGE_LINK_PREFIX)) return false;
        event.preventDefault();
        // The id was encoded when the link was inserted and is decoded here: "#pagina=a%20b" gives
        // "a b". Navigation is left to whoever listens for this window event. Changing the prefix
        // would stop links already saved in pages from being recognised.
        window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId: decodeURIComponent(href.slice(PAGE_LINK_PREFIX.length)) } }));
        return true;
      },
      // The user's own input, told apart from what block views write while a page settles after opening.
      handleDOMEvents: {
        // The comma expression reports the input and then yields false, so the editor still
        // processes the event normally. Returning true would suppress typing, pasting and the
        // rest.
        keydown: () => (app.userInput(), false),
        beforeinput: () => (app.userInput(), false),
        paste: () => (app.userInput(), false),
        drop: () => (app.userInput(), false),
        cut: () => (app.userInput(), false),
        compositionstart: () => (app.userInput(), false),
      },
      attributes: { class: 'le-prose', 'aria-label': 'Contenido de la página', role: 'textbox', 'aria-multiline': 'true', 'data-zod-focus-target': '' },
    },
    onUpdate: ({ editor: e }) => {
      // A function is passed instead of the document, so serialising happens only when the app
      // calls it. It undoes the loading steps in reverse order: block grouping is removed first,
      // then the editor form is converted back to the stored form.
      app.editorChanged(() => fromEditorDocument(ungroupBlocks(e.getJSON() as KelvoDocument)));
      trackAnchor(e);
    },
    onSelectionUpdate: ({ editor: e }) => trackAnchor(e),
    onFocus: ({ editor: e }) => trackAnchor(e),
    immediatelyRender: true,
  });
  // Assigned during render, so the ref is current before effects or delayed commands read it.
  editorRef.current = editor;

  // A closed file chooser answers "nothing chosen".
  useEffect(() => {
    const input = pickInput.current;
    if (!input) return;
    const cancel = () => {
      // Answers null so that the command waiting for a picture can finish instead of hanging on a
      // promise that never settles.
      imagePick.current?.(null);
      imagePick.current = null;
    };
    input.addEventListener('cancel', cancel);
    // The input exists only while a page is open, which is why the effect runs again when the page
    // opens or closes.
    return () => input.removeEventListener('cancel', cancel);
  }, [!!open]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !editor) return;
    const onScroll = () => {
      // The button follows the cursor on scrolling only while the editor has focus; otherwise it
      // keeps its last position.
      if (editor.isFocused) trackAnchor(editor);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [editor, !!open]);

  // A new open puts the loaded document in place without raising an update.
  useEffect(() => {
    if (!editor || !open) return;
    const t0 = performance.now();
    // Conversion needs the editor's schema and comes before grouping. Suppressing the update keeps
    // the load from reaching the app as an edit. The effect depends on the version, not on the
    // page object, so other changes to the open page do not replace what the user is typing.
    editor.commands.setContent(groupBlocks(toEditorDocument(open.doc, editor.schema)) as any, { emitUpdate: false });
    performance.measure('zod-page-open', { start: t0, end: performance.now(), detail: { blocks: open.doc.content.length } });
    // Two nested animation frames let the browser get through a frame with the new content before
    // the app is told. The version goes along so the app can tell which load the message belongs
    // to.
    requestAnimationFrame(() => requestAnimationFrame(() => app.contentApplied(open.version)));
  }, [editor, open?.version]);

  useEffect(() => {
    // Depends only on id and title, so a half-typed title survives other state changes, such as
    // those of the save status.
    setTitle(open ? `${open.title}` : '');
  }, [open?.id, open?.title]);

  useEffect(() => {
    if (!editor) return;
    const onKey = (e: KeyboardEvent) => {
      // Accepts Ctrl or Cmd, and lower-casing the key makes it work with Caps Lock on too. The
      // listener sits on the window, so the shortcut also works from the title or tag field, and
      // cancelling the event keeps the browser's own save dialog away.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
        e.preventDefault();
        void app.flushSave();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [editor]);

  // Comes after the last hook for the same reason as in the tag row; below this point both the
  // page and the editor are known to exist.
  if (!open || !editor) return null;

  // The field shows the title without its emoji, so the emoji is put back in front before
  // renaming; otherwise the rename would be sent without it. A blank title, or one that differs
  // only by surrounding spaces, is not saved and the field returns to the stored title.
  const commitTitle = () => {
    const name = `${open.emoji ? `${open.emoji} ` : ''}${title}`;
    if (title.trim() && title.trim() !== open.title) void app.renamePage(open.id, name);
    else setTitle(open.title);
  };

  const onAttach = async (file: File | undefined) => {
    if (!file) return;
    const node = await app.storeAttachment(file);
    if (!node) return;
    // Read after the file has been stored, as the cursor may have moved during the wait.
    const { selection } = editor.state;
    // A selected block (an image) is kept: the link goes after it.
    const chain = editor.chain().focus();
    // Inserting replaces the current selection. An image selected from 5 to 6 would be lost, so
    // the cursor is set to 6, just behind it. Selected text carries no node and is replaced by the
    // link.
    if (!selection.empty && (selection as { node?: unknown }).node) chain.setTextSelection(selection.to);
    chain.insertContent(node).run();
  };

  // Stores the picture first and inserts a node that refers to the stored copy. When storing
  // yields nothing, the document is left unchanged.
  const onImage = async (file: File | undefined) => {
    if (!file) return;
    const stored = await app.storeImage(file);
    // The paragraph after the image takes the cursor, so the next insertion does not replace the image.
    if (stored)
      editor
        .chain()
        .focus()
        .insertContent([{ type: 'image', attrs: { src: stored.src, 'data-filename': stored.name } }, { type: 'paragraph' }])
        .run();
  };

  return (
    // A press or key anywhere in the page (its toolbar and the dialogs it opens included) is the user's own: an edit
    // made that way in the first moments after opening is not taken for the blocks settling.
    <article className="le-page" aria-busy={pageLoading} aria-label="Página abierta" onPointerDownCapture={() => app.userInput()} onKeyDownCapture={() => app.userInput()}>
      <div className="le-page-top">
        <Toolbar editor={editor} onImage={() => fileInput.current?.click()} onFile={() => attachInput.current?.click()} onPageLink={() => setLinking(true)} onSql={() => setSqlTools(true)} />
        <SaveStatus />
      </div>
      <div className="le-page-scroll" ref={scrollRef}>
        <div className="le-page-column" ref={columnRef}>
          {open.emoji && (
            <div className="le-page-emoji" aria-hidden>
              {open.emoji}
            </div>
          )}
          <input
            className="le-page-title"
            aria-label="Título de la página"
            placeholder="Sin título"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            onBlur={commitTitle}
            onKeyDown={(e) => {
              // Leaving the field triggers the blur handler, which commits the title; only then
              // does the cursor go to the start of the text.
              if (e.key === 'Enter') {
                e.preventDefault();
                (e.target as HTMLInputElement).blur();
                editor.commands.focus('start');
              }
              if (e.key === 'Escape') {
                // Discards the typed title but keeps focus in the field, so a later blur finds no
                // difference and does not rename.
                setTitle(open.title);
              }
            }}
          />
          <TagRow />
          <EditorContent editor={editor} className="le-editor" />
          {anchor && (
            <button
              type="button"
              className="le-float-cmd"
              style={{ top: anchor.top, left: anchor.left }}
              aria-label="Insertar bloque"
              title="Insertar bloque (/)"
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                // Places the menu 6 pixels to the right of the button and level with its top: a
                // button ending at 40 with its top at 120 opens it at left 46, top 120. These are
                // viewport coordinates, unlike the button's own position within the page column.
                const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
                void menu.open('button', { left: r.right + 6, top: r.top }, runBlockCommand);
              }}
            >
              <Plus size={14} aria-hidden />
            </button>
          )}
        </div>
      </div>
      <ScrollNavigator container={scrollRef} />
      <PageLinkModal
        isOpen={linking}
        pages={pages.filter((p) => p.id !== open.id)}
        onClose={() => setLinking(false)}
        onSelect={(p) =>
          editor
            .chain()
            .focus()
            .insertContent({
              type: 'text',
              text: `${p.emoji ? `${p.emoji} ` : ''}${p.titulo?.trim() || 'Sin título'}`,
              marks: [{ type: 'link', attrs: { href: `${PAGE_LINK_PREFIX}${encodeURIComponent(p.id)}` } }],
            })
            .insertContent(' ')
            .run()
        }
      />
      <BlockCommandMenu menu={menu} onArrange={() => setArranging(true)} />
      <BlockOrderModal
        isOpen={arranging}
        labels={items.map((i) => i.label)}
        initial={slashCommandUsageStore.getCustomOrder()}
        onClose={() => setArranging(false)}
        onSave={(order) => slashCommandUsageStore.saveCustomOrder(order)}
      />
      {sqlTools && <PageSqlTools pageId={open.id} pageName={open.title} editor={editor} onClose={() => setSqlTools(false)} />}
      <ExcelTableModal isOpen={sheet} onClose={() => setSheet(false)} onConfirm={insertExcelTable} />
      <input
        ref={pickInput}
        type="file"
        accept="image/*"
        hidden
        aria-hidden
        data-testid="block-image-input"
        onChange={(e) => {
          const f = e.target.files?.[0] ?? null;
          // Emptied after the file has been taken out, because choosing the same file again would
          // otherwise raise no change event. The file object itself stays usable.
          e.target.value = '';
          // Settles the promise made by the image command; without a waiting command the optional
          // call does nothing.
          imagePick.current?.(f);
          imagePick.current = null;
        }}
      />
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        aria-hidden
        data-testid="image-input"
        onChange={(e) => {
          // The file is read from the input as the argument, before the next line empties it,
          // although storing goes on afterwards.
          void onImage(e.target.files?.[0]);
          e.target.value = '';
        }}
      />
      <input
        ref={attachInput}
        type="file"
        hidden
        aria-hidden
        data-testid="attach-input"
        onChange={(e) => {
          // Accepts files of any type, unlike the two image inputs, and follows the same order of
          // reading first and emptying second.
          void onAttach(e.target.files?.[0]);
          e.target.value = '';
        }}
      />
    </article>
  );
}
