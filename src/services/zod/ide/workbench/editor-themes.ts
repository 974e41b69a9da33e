/**
 * One theme service for every code editor of the program: a theme by name
 * gives its editor extensions, the diff colours and the syntax palette.
 */
import { EditorView, ViewPlugin, Decoration, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { RangeSetBuilder, type Extension } from '@codemirror/state';
import { HighlightStyle, syntaxHighlighting, syntaxTree } from '@codemirror/language';
import { tags as t } from '@lezer/highlight';

/**
 * `custom` is a valid name without colours of its own: they arrive as a separate argument to
 * `getThemeExtensions`.
 */
export type EditorThemeName = 'light' | 'custom' | 'kelvo' | 'oneDark' | 'cursorDark' | 'monokai' | 'dracula' | 'tokyoNight';
export const EDITOR_THEME_NAMES: EditorThemeName[] = ['cursorDark', 'oneDark', 'kelvo', 'monokai', 'dracula', 'tokyoNight', 'light', 'custom'];
export const DEFAULT_EDITOR_THEME: EditorThemeName = 'cursorDark';

export interface DiffColors {
  addedBg: string;
  addedText: string;
  addedLabel: string;
  removedBg: string;
  removedText: string;
  removedLabel: string;
  unchangedBg: string;
  unchangedText: string;
  unchangedCodeText: string;
  border: string;
  headerBg: string;
  headerText: string;
  shadow: string;
}

/**
 * This object is handed out by reference to each caller of `getDiffColors`, so changing a field in
 * place would recolour the other users too.
 */
const DARK_DIFF: DiffColors = {
  addedBg: 'rgba(34, 197, 94, 0.25)',
  addedText: '#4ade80',
  addedLabel: '#22c55e',
  removedBg: 'rgba(239, 68, 68, 0.25)',
  removedText: '#fca5a5',
  removedLabel: '#ef4444',
  unchangedBg: '#1e1e1e',
  unchangedText: '#858585',
  unchangedCodeText: '#d4d4d4',
  border: '#3e3e42',
  headerBg: '#252526',
  headerText: '#cccccc',
  shadow: 'rgba(0,0,0,0.18)',
};
const LIGHT_DIFF: DiffColors = {
  addedBg: 'rgba(34, 197, 94, 0.2)',
  addedText: '#166534',
  addedLabel: '#15803d',
  removedBg: 'rgba(239, 68, 68, 0.2)',
  removedText: '#991b1b',
  removedLabel: '#b91c1c',
  unchangedBg: '#fafafa',
  unchangedText: '#737373',
  unchangedCodeText: '#171717',
  border: '#e5e5e5',
  headerBg: '#f5f5f5',
  headerText: '#171717',
  shadow: 'rgba(0,0,0,0.08)',
};

export interface SyntaxPalette {
  keyword: string;
  string: string;
  comment: string;
  number: string;
  function: string;
  variable: string;
  type: string;
  property: string;
  operator: string;
  default: string;
}
/**
 * The keyword colour is repeated as a literal in `keywordMark`, which paints over this one in dark
 * themes. Change both together.
 */
const DARK_SYNTAX: SyntaxPalette = {
  keyword: '#569cd6',
  string: '#ce9178',
  comment: '#6a9955',
  number: '#b5cea8',
  function: '#dcdcaa',
  variable: '#9cdcfe',
  type: '#4ec9b0',
  property: '#9cdcfe',
  operator: '#d4d4d4',
  default: '#d4d4d4',
};
const LIGHT_SYNTAX: SyntaxPalette = {
  keyword: '#0000ff',
  string: '#008000',
  comment: '#808080',
  number: '#098658',
  function: '#795e26',
  variable: '#001080',
  type: '#267f99',
  property: '#001080',
  operator: '#000000',
  default: '#171717',
};

/**
 * Only the exact string `light` counts. A missing name, an unknown one and `custom` all lead to
 * the dark diff colours and the dark palette in the two getters below.
 */
export const isLightTheme = (name: unknown) => name === 'light';
export function getDiffColors(name?: unknown): DiffColors {
  return isLightTheme(name) ? LIGHT_DIFF : DARK_DIFF;
}
export function getSyntaxPalette(name?: unknown): SyntaxPalette {
  return isLightTheme(name) ? LIGHT_SYNTAX : DARK_SYNTAX;
}

/** A user-defined theme: base colours over the dark palette. */
export interface CustomEditorTheme {
  /**
   * Fields left out keep the `cursorDark` value: with only `background` set to `#000000`, the
   * gutter stays `#181818`.
   */
  background?: string;
  foreground?: string;
  gutterBackground?: string;
  gutterForeground?: string;
  cursor?: string;
  selection?: string;
  lineHighlight?: string;
  /**
   * Only an explicit `false` makes the theme light; leaving it out means dark.
   */
  dark?: boolean;
}

/**
 * The complete form of a theme, with each colour present, so the style rules need no fallbacks.
 */
interface Base {
  background: string;
  foreground: string;
  gutterBackground: string;
  gutterForeground: string;
  cursor: string;
  selection: string;
  lineHighlight: string;
  dark: boolean;
}
/**
 * The record type demands an entry for each theme name except `custom`, so adding a name without
 * its colours fails type checking. Some line highlights carry an alpha pair: `#ffffff0a` is white
 * at 10/255, about 4 percent, and lets what lies beneath show through.
 */
const BASES: Record<Exclude<EditorThemeName, 'custom'>, Base> = {
  cursorDark: {
    background: '#181818',
    foreground: '#d4d4d4',
    gutterBackground: '#181818',
    gutterForeground: '#6e7681',
    cursor: '#aeafad',
    selection: '#264f78',
    lineHighlight: '#ffffff0a',
    dark: true,
  },
  oneDark: { background: '#282c34', foreground: '#abb2bf', gutterBackground: '#282c34', gutterForeground: '#7d8799', cursor: '#528bff', selection: '#3e4451', lineHighlight: '#2c313a', dark: true },
  kelvo: { background: '#14161c', foreground: '#dfe3ea', gutterBackground: '#14161c', gutterForeground: '#5c6370', cursor: '#7aa2f7', selection: '#2d3f66', lineHighlight: '#ffffff08', dark: true },
  monokai: { background: '#272822', foreground: '#f8f8f2', gutterBackground: '#272822', gutterForeground: '#90908a', cursor: '#f8f8f0', selection: '#49483e', lineHighlight: '#3e3d32', dark: true },
  dracula: { background: '#282a36', foreground: '#f8f8f2', gutterBackground: '#282a36', gutterForeground: '#6272a4', cursor: '#f8f8f2', selection: '#44475a', lineHighlight: '#44475a55', dark: true },
  tokyoNight: { background: '#1a1b26', foreground: '#a9b1d6', gutterBackground: '#1a1b26', gutterForeground: '#565f89', cursor: '#c0caf5', selection: '#33467c', lineHighlight: '#1e2030', dark: true },
  light: { background: '#ffffff', foreground: '#171717', gutterBackground: '#fafafa', gutterForeground: '#999999', cursor: '#171717', selection: '#add6ff', lineHighlight: '#0000000a', dark: false },
};

/**
 * Where a tag has a modifier, the more specific rule applies whatever the order of the list: a
 * function's name takes the function colour although it is also a variable name.
 */
function highlightFor(p: SyntaxPalette): HighlightStyle {
  return HighlightStyle.define([
    { tag: [t.keyword, t.controlKeyword, t.moduleKeyword, t.operatorKeyword, t.definitionKeyword, t.modifier, t.bool, t.null, t.self], color: p.keyword },
    { tag: [t.string, t.special(t.string), t.regexp, t.character], color: p.string },
    { tag: [t.comment, t.lineComment, t.blockComment, t.docComment], color: p.comment, fontStyle: 'italic' },
    { tag: [t.number, t.integer, t.float], color: p.number },
    { tag: [t.function(t.variableName), t.function(t.propertyName), t.macroName], color: p.function },
    { tag: [t.variableName, t.definition(t.variableName)], color: p.variable },
    { tag: [t.typeName, t.className, t.namespace, t.tagName], color: p.type },
    { tag: [t.propertyName, t.attributeName], color: p.property },
    { tag: [t.operator, t.punctuation, t.bracket], color: p.operator },
    { tag: [t.heading], color: p.keyword, fontWeight: 'bold' },
    { tag: [t.link, t.url], color: p.string, textDecoration: 'underline' },
    { tag: [t.emphasis], fontStyle: 'italic' },
    { tag: [t.strong], fontWeight: 'bold' },
  ]);
}

/**
 * Builds new extensions on each call, so an editor that changes theme has to be reconfigured with
 * the returned list. Names that are unknown or not strings get the `cursorDark` look instead of an
 * error.
 */
export function getThemeExtensions(name: unknown = DEFAULT_EDITOR_THEME, custom?: CustomEditorTheme | null): Extension[] {
  const known = typeof name === 'string' && name in BASES ? (name as Exclude<EditorThemeName, 'custom'>) : 'cursorDark';
  // The custom colours are used only when the name is `custom` and an object was given; `custom`
  // with null falls through to `cursorDark`. `dark` is set after the spread so that a missing
  // value becomes true.
  const base: Base = name === 'custom' && custom ? { ...BASES.cursorDark, ...custom, dark: custom.dark !== false } : BASES[known];
  // Chosen by the `dark` flag and not by the name, so a custom theme with `dark: false` gets the
  // light syntax colours.
  const palette = base.dark ? DARK_SYNTAX : LIGHT_SYNTAX;
  // `&` stands for the editor's root element. The `dark` option tells CodeMirror which of its own
  // default styles, light or dark, to apply where these rules say nothing.
  const view = EditorView.theme(
    {
      '&': { backgroundColor: base.background, color: base.foreground },
      '.cm-content': { caretColor: base.cursor },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: base.cursor },
      '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: base.selection },
      '.cm-gutters': { backgroundColor: base.gutterBackground, color: base.gutterForeground, border: 'none' },
      '.cm-activeLine': { backgroundColor: base.lineHighlight },
      '.cm-activeLineGutter': { backgroundColor: base.lineHighlight },
    },
    { dark: base.dark },
  );
  const out: Extension[] = [view, syntaxHighlighting(highlightFor(palette))];
  // The emphasis paints one fixed blue meant for dark backgrounds. In a light theme it would
  // override the palette's `#0000ff`.
  if (base.dark) out.push(keywordEmphasis);
  return out;
}

/**
 * Entries must be lower case, because the text is lowered before the lookup; this is why `nan` and
 * `infinity` are written so.
 */
export const KEYWORD_TEXTS = new Set([
  'const',
  'let',
  'var',
  'function',
  'class',
  'if',
  'else',
  'for',
  'while',
  'return',
  'import',
  'export',
  'from',
  'as',
  'type',
  'interface',
  'enum',
  'this',
  'new',
  'extends',
  'implements',
  'static',
  'async',
  'await',
  'try',
  'catch',
  'finally',
  'throw',
  'switch',
  'case',
  'default',
  'break',
  'continue',
  'do',
  'with',
  'in',
  'of',
  'instanceof',
  'typeof',
  'void',
  'delete',
  'true',
  'false',
  'null',
  'undefined',
  'nan',
  'infinity',
]);
/**
 * Needs a non-empty word, since it reads the first character. Only that letter changes:
 * `instanceof` becomes `Instanceof`.
 */
const cap = (w: string) => w[0].toUpperCase() + w.slice(1);
/**
 * Syntax node names are compared exactly, case included. `NaN` and `Infinity` are added by hand
 * because capitalising `nan` would give `Nan`.
 */
export const KEYWORD_NODE_NAMES = new Set([
  ...[
    'const',
    'let',
    'var',
    'function',
    'class',
    'if',
    'else',
    'for',
    'while',
    'return',
    'import',
    'export',
    'from',
    'as',
    'type',
    'interface',
    'enum',
    'this',
    'new',
    'extends',
    'implements',
    'static',
    'async',
    'await',
    'try',
    'catch',
    'finally',
    'throw',
    'switch',
    'case',
    'default',
    'break',
    'continue',
    'do',
    'with',
    'in',
    'of',
    'instanceof',
    'typeof',
    'void',
    'delete',
    'true',
    'false',
    'null',
    'undefined',
  ].map(cap),
  'NaN',
  'Infinity',
  'Keyword',
]);

/**
 * Either test is enough. A grammar that names its nodes differently is still caught by the text,
 * and a text match does not look at the node's role, so a property called `type` counts as well.
 */
export function isKeywordNode(typeName: string, text: string): boolean {
  return KEYWORD_NODE_NAMES.has(typeName) || KEYWORD_TEXTS.has(text.toLowerCase());
}

/**
 * The inline style with `!important` outranks the colour classes of the syntax highlighter,
 * whichever element ends up nested inside the other.
 */
const keywordMark = Decoration.mark({ class: 'cm-zod-keyword', attributes: { style: 'color: #569cd6 !important' } });

/**
 * Walks the whole tree parsed so far, not just the visible part. The builder accepts ranges only
 * in ascending order of start, which the parent-first, left-to-right walk provides.
 */
function keywordDecorations(view: EditorView): DecorationSet {
  const b = new RangeSetBuilder<Decoration>();
  const doc = view.state.doc;
  syntaxTree(view.state).iterate({
    enter: (n) => {
      // The longest listed words, such as `instanceof`, have 10 characters, so longer nodes are
      // passed over without slicing text. The bare return still descends into their children,
      // which matters because the root node spans the document. Empty nodes have nothing to mark.
      if (n.to - n.from > 12 || n.to <= n.from) return;
      if (isKeywordNode(n.type.name, doc.sliceString(n.from, n.to))) {
        b.add(n.from, n.to, keywordMark);
        // Returning false skips the children, so a nested node over the same word does not add a
        // second mark.
        return false;
      }
      return undefined;
    },
  });
  return b.finish();
}

/** Forces keyword colouring over whatever the language mode painted. */
export const keywordEmphasis = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = keywordDecorations(view);
    }
    /**
     * Rebuilds on each update without checking for document changes, because background parsing
     * can extend the tree while the text stays the same. The cost is a full tree walk even when
     * only the cursor moves.
     */
    update(u: ViewUpdate) {
      this.decorations = keywordDecorations(u.view);
    }
  },
  { decorations: (v) => v.decorations },
);

export const EditorThemeService = { getThemeExtensions, getDiffColors, getSyntaxPalette, keywordEmphasis, names: EDITOR_THEME_NAMES };
