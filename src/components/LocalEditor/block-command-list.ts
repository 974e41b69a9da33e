/**
 * The block-command list of the page editor (opened with "/" or the floating
 * button) and the editor side of each command: every command receives the
 * editor and a range (the typed text, or the selection).
 */
import type { Editor, Range } from '@tiptap/core';
import type { ResolvedPos } from '@tiptap/pm/model';
import {
  CalendarDays,
  Calculator,
  Globe,
  CheckSquare,
  Code2,
  Heading1,
  Heading2,
  Heading3,
  ImagePlus,
  KanbanSquare,
  Languages,
  List,
  ListChecks,
  ListOrdered,
  Minus,
  Quote,
  Sheet,
  SquareTerminal,
  Table2,
  Text,
  type LucideIcon,
} from 'lucide-react';
import { englishNotesNodes, financeSystemNodes, kanbanBoardNode, taskItemsFromLines, taskListNode } from '../../services/zod/content/pages/block-commands';

/**
 * Label, description and keywords are all searched by filterBlockCommands, so a keyword is only
 * needed for words the other two lack.
 */
export interface BlockCommandItem {
  label: string;
  description: string;
  icon: LucideIcon;
  keywords?: string[];
  command?: (editor: Editor, range: Range) => unknown;
}

/**
 * What the commands need from outside the editor: file choice, storage, dialogs and the clock.
 * Keeping these behind an interface lets the commands run without a real page around them.
 */
export interface BlockCommandHost {
  /** Lets the user choose an image file (null when nothing was chosen). */
  pickImage(): Promise<File | null>;
  /** Stores an image under "files" and answers its display address. */
  storeImage(name: string, file: File): Promise<string | null>;
  openSheetDialog(): void;
  alert(message: string): void;
  /**
   * Replaces Date.now for the image name prefix and the Kanban board; Date.now is used when it is
   * absent.
   */
  now?: () => number;
}

/**
 * Task lists are left out of these two sets: with the cursor in a task item, the bullet and
 * numbered commands see no enclosing list and insert at the cursor. Only taskListCommand adds the
 * task types.
 */
const LISTS = new Set(['bulletList', 'orderedList']);
const ITEMS = new Set(['listItem']);

/** Depth of the nearest enclosing list when the cursor is inside a list item, else null. */
function enclosingListDepth($pos: ResolvedPos, items: Set<string>, lists: Set<string>): number | null {
  // The walk goes from the cursor outwards, so the item is met before its list. With a list at
  // depth 2, its item at 3 and the paragraph at 4, depth 3 sets the flag and depth 2 is returned.
  // In a nested list the inner one wins, so the new list goes after it, still within the outer
  // item.
  let inItem = false;
  for (let d = $pos.depth; d > 0; d--) {
    const name = $pos.node(d).type.name;
    if (items.has(name)) inItem = true;
    else if (inItem && lists.has(name)) return d;
  }
  return null;
}

/** Inserts a new list after the list the cursor is in (never nested in its item), else at the cursor. */
function insertListAfterEnclosing(editor: Editor, range: Range, list: object, items: Set<string>, lists: Set<string>) {
  // The typed text goes first, and the selection is read from the new state afterwards; a position
  // resolved before the deletion would no longer fit the document.
  editor.chain().focus().deleteRange(range).run();
  const { $from } = editor.state.selection;
  const depth = enclosingListDepth($from, items, lists);
  if (depth === null) {
    editor.chain().focus().insertContent(list).run();
    return;
  }
  // Just after the enclosing list; the cursor goes into the new list's first item (list > item > paragraph).
  const after = $from.after(depth);
  // With `after` at 20, the list opens at 20, its item at 21 and the paragraph at 22, so 23 is the
  // first place to type. Any list passed in must therefore begin with an item that begins with a
  // paragraph. updateSelection is off so that the insertion does not choose a caret position of
  // its own.
  editor
    .chain()
    .insertContentAt(after, list, { updateSelection: false })
    .setTextSelection(after + 3)
    .focus()
    .run();
}

/**
 * The empty paragraph is what the caret lands in after insertion, so it cannot be dropped.
 */
const emptyItem = (type: string) => ({ type, content: [{ type: 'paragraph' }] });

export function numberedListCommand(editor: Editor, range: Range) {
  insertListAfterEnclosing(editor, range, { type: 'orderedList', content: [emptyItem('listItem')] }, ITEMS, LISTS);
}

export function bulletListCommand(editor: Editor, range: Range) {
  insertListAfterEnclosing(editor, range, { type: 'bulletList', content: [emptyItem('listItem')] }, ITEMS, LISTS);
}

/**
 * New sets are built so that the shared ones stay without the task types. With these, a task list
 * started inside any kind of list goes after that list.
 */
export function taskListCommand(editor: Editor, range: Range) {
  insertListAfterEnclosing(editor, range, taskListNode([]), new Set([...ITEMS, 'taskItem']), new Set([...LISTS, 'taskList']));
}

/** The selection, or the text block holding the cursor, becomes a task list: "[x] …" checked, "[ ] …" not. */
export function taskListFromTextCommand(editor: Editor, range: Range) {
  // What gets converted comes from the editor's selection, not from `range`; the range is used
  // only when there is nothing to convert.
  const { state } = editor;
  const sel = state.selection;
  let from: number;
  let to: number;
  if (!sel.empty) {
    // Whole blocks at both ends, so no half paragraph is left around the list.
    const start = sel.$from.parent.isTextblock ? sel.$from.before() : sel.from;
    const end = sel.$to.parent.isTextblock ? sel.$to.after() : sel.to;
    from = start;
    to = end;
  } else if (sel.$from.parent.isTextblock) {
    // The positions before and after the block include its own borders, so the list replaces the
    // paragraph instead of being put inside it.
    from = sel.$from.before();
    to = sel.$from.after();
  } else {
    // The selection is empty here, so both ends are equal and the text read below is empty.
    from = sel.from;
    to = sel.to;
  }
  // Block ends and hard breaks both become newlines, so a paragraph holding "[x] pan", a hard
  // break and "[ ] leche" gives two lines and not one. Other leaf nodes, such as images, add no
  // text.
  const text = state.doc.textBetween(from, to, '\n', (leaf) => (leaf.type.name === 'hardBreak' ? '\n' : ''));
  const items = taskItemsFromLines(text.split('\n'));
  // With no line to convert, the command acts like a plain insertion: an empty task list takes the
  // place of the range.
  if (!items.length) {
    editor.chain().focus().deleteRange(range).insertContent(taskListNode([])).run();
    return;
  }
  editor.chain().focus().insertContentAt({ from, to }, taskListNode(items)).run();
}

export function kanbanBoardTemplate(editor: Editor, range: Range, now = Date.now()) {
  editor.chain().focus().deleteRange(range).insertContent(kanbanBoardNode(now)).run();
}

export function financeSystemTemplate(editor: Editor, range: Range) {
  editor.chain().focus().deleteRange(range).insertContent(financeSystemNodes()).run();
}

export function englishNotesTemplate(editor: Editor, range: Range) {
  editor.chain().focus().deleteRange(range).insertContent(englishNotesNodes()).run();
}

/**
 * The typed text is removed before the file picker opens, so it is gone even if the user cancels.
 * The image goes in at wherever the selection is once storing has finished, not at the original
 * range. A rejection from pickImage falls outside the try and reaches the caller.
 */
export async function imageUploadCommand(editor: Editor, range: Range, host: BlockCommandHost) {
  editor.chain().focus().deleteRange(range).run();
  const file = await host.pickImage();
  if (!file) return;
  try {
    // The time prefix keeps two uploads of the same file name apart: at time 1000, "foto.png" is
    // stored as "1000-foto.png".
    const name = `${(host.now ?? Date.now)()}-${file.name}`;
    const src = await host.storeImage(name, file);
    // A null address and a thrown error are both failures to the user; only the thrown one is
    // logged.
    if (!src) {
      host.alert('Error al subir la imagen.');
      return;
    }
    // The cast lets the two data attributes through, since they are not part of setImage's
    // declared options.
    editor
      .chain()
      .focus()
      .setImage({ src, 'data-filename': name, 'data-fecha': new Date().toISOString() } as never)
      .run();
  } catch (err) {
    console.error('Error subiendo imagen:', err);
    host.alert('Error al subir la imagen.');
  }
}

/** Every entry of the list, in the order shown before any use. */
export function blockCommandItems(host: BlockCommandHost): BlockCommandItem[] {
  // Builds the common form of a command: focus, delete the typed text, apply one change. It all
  // runs as one chain, hence one transaction, so a single undo also brings the typed text back.
  // `fn` must return the chain and leave run() to this helper.
  const simple = (fn: (c: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => (editor: Editor, range: Range) => fn(editor.chain().focus().deleteRange(range)).run();
  return [
    { label: 'Texto', description: 'Un párrafo de texto', icon: Text, keywords: ['parrafo', 'texto'], command: simple((c) => c.setParagraph()) },
    { label: 'Encabezado 1', description: 'Título de sección grande', icon: Heading1, keywords: ['h1', 'titulo'], command: simple((c) => c.setHeading({ level: 1 })) },
    { label: 'Encabezado 2', description: 'Título de sección mediano', icon: Heading2, keywords: ['h2', 'titulo'], command: simple((c) => c.setHeading({ level: 2 })) },
    { label: 'Encabezado 3', description: 'Título de sección pequeño', icon: Heading3, keywords: ['h3', 'titulo'], command: simple((c) => c.setHeading({ level: 3 })) },
    { label: 'Lista con viñetas', description: 'Una lista simple', icon: List, keywords: ['bullet', 'vinetas'], command: bulletListCommand },
    { label: 'Lista numerada', description: 'Una lista con números', icon: ListOrdered, keywords: ['numeros', 'ordenada'], command: numberedListCommand },
    { label: 'Lista de tareas', description: 'Tareas con casillas', icon: ListChecks, keywords: ['todo', 'checklist'], command: taskListCommand },
    { label: 'Tareas desde texto', description: 'Convierte líneas ([x] hecho, [ ] pendiente) en tareas', icon: CheckSquare, keywords: ['todo', 'convertir'], command: taskListFromTextCommand },
    { label: 'Cita', description: 'Un bloque de cita', icon: Quote, keywords: ['quote', 'blockquote'], command: simple((c) => c.setBlockquote()) },
    { label: 'Bloque de código', description: 'Código con formato fijo', icon: Code2, keywords: ['code', 'codigo'], command: simple((c) => c.setCodeBlock()) },
    { label: 'Separador', description: 'Una línea horizontal', icon: Minus, keywords: ['hr', 'linea', 'divisor'], command: simple((c) => c.setHorizontalRule()) },
    { label: 'Imagen', description: 'Sube una imagen a la página', icon: ImagePlus, keywords: ['foto', 'image'], command: (e, r) => imageUploadCommand(e, r, host) },
    {
      label: 'Tabla de datos',
      description: 'Una tabla con columnas y filas',
      icon: Table2,
      keywords: ['tabla', 'base de datos', 'database'],
      command: (e, r) =>
        e
          .chain()
          .focus()
          .deleteRange(r)
          .insertContent({ type: 'tablaKelvo', attrs: { nombreTabla: 'Tabla', comportamiento: 'normal', filas: [] } })
          .run(),
    },
    {
      label: 'Consola de código',
      description: 'Un fragmento de código que se ejecuta dentro de la página',
      icon: SquareTerminal,
      keywords: ['consola', 'console', 'ejecutar', 'snippet'],
      command: (e, r) =>
        e
          .chain()
          .focus()
          .deleteRange(r)
          .insertContent({ type: 'consoleBlock', attrs: { language: 'nodejs' } })
          .run(),
    },
    {
      label: 'Tabla Excel',
      description: 'Una hoja de cálculo con filas y columnas',
      icon: Sheet,
      keywords: ['excel', 'hoja', 'spreadsheet'],
      // No sheet is inserted here: the command clears the typed text and hands over to the host's
      // dialog.
      command: (e, r) => {
        e.chain().focus().deleteRange(r).run();
        host.openSheetDialog();
      },
    },
    {
      label: 'Calendario',
      description: 'Eventos con recordatorio',
      icon: CalendarDays,
      keywords: ['eventos', 'agenda', 'recordatorio'],
      command: (e, r) => e.chain().focus().deleteRange(r).insertContent({ type: 'calendarBlock' }).run(),
    },
    {
      label: 'Petición HTTP',
      description: 'Peticiones a una API con colecciones y variables',
      icon: Globe,
      keywords: ['api', 'http', 'postman', 'rest', 'openapi'],
      // The extra paragraph leaves a line to type in below the block.
      command: (e, r) =>
        e
          .chain()
          .focus()
          .deleteRange(r)
          .insertContent([{ type: 'postmanBlock' }, { type: 'paragraph' }])
          .run(),
    },
    {
      label: 'Tablero Kanban',
      description: 'Tareas por estado: To Do, In Progress, Done',
      icon: KanbanSquare,
      keywords: ['kanban', 'tablero'],
      // Wrapped rather than passed directly so that the host's clock reaches the board.
      command: (e, r) => kanbanBoardTemplate(e, r, (host.now ?? Date.now)()),
    },
    { label: 'Sistema financiero', description: 'Ingresos, egresos y deudas enlazados', icon: Calculator, keywords: ['finanzas', 'dinero', 'presupuesto'], command: financeSystemTemplate },
    { label: 'Notas de inglés', description: 'Vocabulario, gramática y práctica', icon: Languages, keywords: ['ingles', 'english', 'idioma'], command: englishNotesTemplate },
  ];
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * mark: "Título" becomes "titulo" and "ñ" becomes "n". Query and entry are both folded, so accents
 * may be missing on either side.
 */
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Entries whose label, description or keywords contain the typed text (accents ignored). */
export function filterBlockCommands(items: BlockCommandItem[], query: string): BlockCommandItem[] {
  // A blank query returns the same array, not a copy. Otherwise the order is kept and the query
  // must occur as one piece inside a single field: "tabla" finds both table entries, while "excel
  // tabla" finds none.
  const q = fold(query.trim());
  if (!q) return items;
  return items.filter((i) => [i.label, i.description, ...(i.keywords ?? [])].some((s) => fold(s).includes(q)));
}
