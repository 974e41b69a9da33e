/** The `postmanBlock` page node: attributes kept as data-* in the page's HTML, drawn by the block view. */
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type NodeViewProps } from '@tiptap/react';
import { PostmanBlock, type PostmanBlockProps } from './PostmanBlock';

/**
 * What a host may supply to the block. The picked props are all optional, so an empty object is a
 * valid host and the code below reads them with `?.` or passes them on as they are.
 */
export interface PostmanHostOptions extends Pick<
  PostmanBlockProps,
  | 'workspaceRoot'
  | 'projectFolder'
  | 'baseUrl'
  | 'openApiLocation'
  | 'openApiToken'
  | 'readFile'
  | 'onOpenFile'
  | 'toast'
  | 'vault'
  | 'getProjectsConfig'
  | 'findEndpoint'
  | 'listPages'
  | 'onSaveToPage'
> {}

/**
 * The host's hook that gives a block in a page what the host knows (the pages
 * app: its workspace, toasts and pages). It receives a function that inserts
 * nodes right after the block.
 */
export type PostmanHostHook = (insertAfterBlock: (nodes: unknown[]) => void) => PostmanHostOptions;
/**
 * Stands in when no hook is configured. It lives at module level so the node view calls the same
 * function on each render.
 */
const noHost: PostmanHostHook = () => ({});

/**
 * Each entry is attribute name, data-* name and default. Values are strings, so lists are kept as
 * text such as `[]`, and a new entry here is both parsed and rendered without other changes in
 * this node.
 */
const ATTRS: Array<[string, string, string]> = [
  ['method', 'data-method', 'GET'],
  ['url', 'data-url', ''],
  ['headers', 'data-headers', '[]'],
  ['body', 'data-body', ''],
  ['bodyType', 'data-body-type', 'json'],
  ['response', 'data-response', ''],
  ['collections', 'data-collections', '[]'],
  // The open tabs, the variables and the backend under test travel with the page too.
  ['tabs', 'data-tabs', ''],
  ['activeTab', 'data-active-tab', ''],
  ['variables', 'data-variables', ''],
  ['baseUrl', 'data-base-url', ''],
  ['openApiLocation', 'data-openapi', ''],
];
/**
 * Left out of the HTML when empty. This loses nothing, because their default is also the empty
 * string and parsing a missing attribute gives it back.
 */
const OMIT_EMPTY = new Set(['url', 'body', 'response', 'tabs', 'activeTab', 'variables', 'baseUrl', 'openApiLocation']);

function PostmanNodeView({ node, editor, getPos, updateAttributes, extension }: NodeViewProps) {
  // Read again at each use, since edits elsewhere in the document move the block. Undefined means
  // the block has no known position.
  const pos = () => (typeof getPos === 'function' ? getPos() : undefined);
  // Called as a React hook, so the option must stay the same function for the life of the view.
  const useHost = (extension.options.useHost ?? noHost) as PostmanHostHook;
  const pagesHost = useHost((nodes) => {
    const at = pos();
    // The block has no content, so its size is 1: at position 12 the nodes go in at 13. Without a
    // position they go to the end of the document.
    const end = at === undefined ? editor.state.doc.content.size : at + node.nodeSize;
    editor
      .chain()
      .insertContentAt(end, nodes as any)
      .run();
  });
  // Options configured on the extension win over the hook's. A key present with the value
  // undefined also wins.
  const host = { ...pagesHost, ...((extension.options.host ?? {}) as PostmanHostOptions) };
  return (
    <NodeViewWrapper>
      <PostmanBlock
        {...host}
        attrs={node.attrs as any}
        onAttrs={(a) => updateAttributes(a)}
        onInsertResponse={(title, text, data) => {
          // ProseMirror refuses empty text nodes, so empty `data` gives a code block with no
          // children.
          const content = [
            { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: title }] },
            { type: 'paragraph', content: [{ type: 'text', text }] },
            { type: 'codeBlock', attrs: { language: 'json' }, content: data ? [{ type: 'text', text: data }] : [] },
          ];
          try {
            const at = pos();
            // With no position, the content goes in at the editor's selection.
            if (at === undefined) editor.chain().focus().insertContent(content).run();
            else
              editor
                .chain()
                .insertContentAt(at + node.nodeSize, content)
                .run();
            host.toast?.({ type: 'success', text: 'Respuesta insertada en la página con título' });
          } catch {
            host.toast?.({ type: 'error', text: 'Error al insertar respuesta' });
          }
        }}
        onDuplicate={() => {
          // The copy carries the secret fields only as vault references (the attributes never hold them in clear).
          const copy = { type: 'postmanBlock', attrs: { ...node.attrs } };
          try {
            const at = pos();
            if (at === undefined) {
              editor.chain().focus().insertContent(copy).run();
            } else {
              // One Postman block directly below is skipped: with the block at 10 and another at
              // 11, the copy goes in at 12, otherwise at 11.
              let after = at + node.nodeSize;
              const next = editor.state.doc.nodeAt(after);
              if (next?.type.name === 'postmanBlock') after += next.nodeSize;
              editor.chain().insertContentAt(after, copy).run();
            }
            host.toast?.({ type: 'success', text: 'Bloque Postman insertado en la página' });
          } catch (err) {
            console.error(err);
            // If inserting by position throws, a second try uses the cursor, and the error toast
            // appears if that throws too.
            try {
              editor.chain().focus().insertContent(copy).run();
              host.toast?.({ type: 'success', text: 'Bloque Postman insertado en la página' });
            } catch {
              host.toast?.({ type: 'error', text: 'Error al insertar bloque postman' });
            }
          }
        }}
        onDelete={() => {
          const at = pos();
          if (at === undefined) return;
          try {
            editor
              .chain()
              .deleteRange({ from: at, to: at + node.nodeSize })
              .run();
          } catch (err) {
            console.error('Error al eliminar bloque:', err);
            // Second try with a plain transaction over the same range, going round the command
            // chain.
            try {
              editor.view.dispatch(editor.state.tr.delete(at, at + node.nodeSize));
            } catch (e2) {
              console.error('Error en fallback al eliminar:', e2);
            }
          }
        }}
      />
    </NodeViewWrapper>
  );
}

export const PostmanBlockNode = Node.create<{ host: PostmanHostOptions; useHost?: PostmanHostHook }>({
  name: 'postmanBlock',
  group: 'block',
  atom: true,
  draggable: true,
  addOptions() {
    return { host: {}, useHost: undefined };
  },
  addAttributes() {
    return Object.fromEntries(
      ATTRS.map(([name, data, def]) => [
        name,
        {
          default: def,
          // The default replaces a missing attribute; one present but empty stays empty.
          parseHTML: (el: HTMLElement) => el.getAttribute(data) ?? def,
          renderHTML: (a: Record<string, string>) => (OMIT_EMPTY.has(name) && !a[name] ? {} : { [data]: a[name] }),
        },
      ]),
    );
  },
  parseHTML() {
    // Must match the `data-type` written by `renderHTML`, or saved blocks would not be recognised
    // when the page is loaded.
    return [{ tag: 'div[data-type="postman-block"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'postman-block' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(PostmanNodeView);
  },
});
