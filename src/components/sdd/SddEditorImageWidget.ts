/**
 * Images of the artefact's source editor: a Markdown image line gets the
 * picture drawn under it, resolved through the shell after the block is on
 * screen, so typing never waits for a file read.
 */
import { RangeSetBuilder, StateField, type EditorState, type Extension } from '@codemirror/state';
import { Decoration, EditorView, WidgetType, type DecorationSet } from '@codemirror/view';
import { resolveSddEditorImageSrc } from '../../services/zod/sdd/core/change-resources';

export const sddImageAlt = (src: string, alt: string) =>
  alt.trim() ||
  String(src ?? '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() ||
  'imagen';

export class ZodSddEditorImageWidget extends WidgetType {
  constructor(
    readonly src: string,
    readonly alt: string,
    readonly root: string,
    private readonly resolve: (src: string, root: string) => Promise<string> = resolveSddEditorImageSrc,
  ) {
    super();
  }
  eq(other: ZodSddEditorImageWidget): boolean {
    return other.src === this.src && other.alt === this.alt && other.root === this.root;
  }
  toDOM(): HTMLElement {
    const alt = sddImageAlt(this.src, this.alt);
    const box = document.createElement('div');
    box.className = 'zod-sdd-cm-image-widget';
    box.contentEditable = 'false';
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.alt = alt;
    box.appendChild(img);
    const fail = () => {
      box.textContent = `No se pudo mostrar ${alt}`;
    };
    img.onerror = fail;
    setTimeout(() => {
      void this.resolve(this.src, this.root).then((shown) => (shown ? (img.src = shown) : fail()), fail);
    }, 0);
    return box;
  }
  ignoreEvent(): boolean {
    return true;
  }
}

/** `![alt](src)` or `![alt](<src> "title")`, the first image of a line. */
const IMAGE = /!\[([^\]]*)\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/;

export function imageDecorations(state: EditorState, root: string): DecorationSet {
  const b = new RangeSetBuilder<Decoration>();
  for (let n = 1; n <= state.doc.lines; n++) {
    const line = state.doc.line(n);
    const m = IMAGE.exec(line.text);
    if (m) b.add(line.to, line.to, Decoration.widget({ widget: new ZodSddEditorImageWidget(m[2], m[1], root), block: true, side: 1 }));
  }
  return b.finish();
}

/** The editor extension that draws each Markdown image line's picture below it. */
export function sddEditorImages(root: string): Extension {
  return StateField.define<DecorationSet>({
    create: (state) => imageDecorations(state, root),
    update: (deco, tr) => (tr.docChanged ? imageDecorations(tr.state, root) : deco),
    provide: (f) => EditorView.decorations.from(f),
  });
}
