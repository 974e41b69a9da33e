/** Bundled into the test page: a page editor holding one HTTP request block. */
import { createRoot } from 'react-dom/client';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import '../../src/styles/tokens.css';
import { PostmanBlockNode } from '../../src/components/PostmanBlock/postman-node';

const log: Array<Record<string, unknown>> = [];
const vaultData: Record<string, Record<string, unknown>> = {};
let current: Editor | null = null;

function TestEditor({ workspaceRoot }: { workspaceRoot: string }) {
  const editor = useEditor({
    extensions: [
      StarterKit,
      PostmanBlockNode.configure({
        host: {
          workspaceRoot,
          onOpenFile: (path, line) => log.push({ open: path, line }),
          toast: (o) => log.push({ toast: o.text }),
          vault: {
            read: async (_r, id) => vaultData[id] ?? null,
            write: async (_r, id, d) => {
              vaultData[id] = d;
              return { ok: true };
            },
          },
        },
      }),
    ],
    content: { type: 'doc', content: [{ type: 'postmanBlock' }, { type: 'paragraph' }] },
  });
  current = editor;
  return <EditorContent editor={editor} />;
}

(window as any).ZodPostmanTest = {
  log,
  vaultData,
  mount(workspaceRoot: string) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(<TestEditor workspaceRoot={workspaceRoot} />);
  },
  html() {
    return current?.getHTML() ?? '';
  },
};
