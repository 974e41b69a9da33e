/**
 * Bare TipTap for the bench's anchors: the core editor with the starter kit
 * and task lists, no React and none of the pages app's own extensions. The
 * bench loads the same document into it and into the pages app.
 */
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';

let editor: Editor | null = null;

(window as any).bareTiptap = {
  /** Replaces the editor with one holding `doc`; answers the milliseconds `setContent` took. */
  load(doc: object): number {
    editor?.destroy();
    document.body.innerHTML = '<div id="bare" style="max-width:760px;margin:0 auto;height:100vh;overflow:auto"></div>';
    editor = new Editor({
      element: document.getElementById('bare')!,
      extensions: [StarterKit, TaskList, TaskItem.configure({ nested: true })],
      content: { type: 'doc', content: [{ type: 'paragraph' }] },
    });
    const t = performance.now();
    editor.commands.setContent(doc, { emitUpdate: false });
    return performance.now() - t;
  },
  /** Puts the cursor at the end of the document, as a person who scrolled there and clicked. */
  focusEnd() {
    editor!.commands.focus('end');
  },
};
(window as any).chatLabReady = true;
