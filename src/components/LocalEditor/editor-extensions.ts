/** The editor kit of the pages app; node names are the ones page documents store. */
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import Image from '@tiptap/extension-image';
import { Placeholder } from '@tiptap/extensions';
import { PostmanBlockNode } from '../PostmanBlock/postman-node';

// Stored images keep the file's name beside the displayable address.
const PageImage = Image.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      'data-filename': { default: null, parseHTML: (el) => el.getAttribute('data-filename'), renderHTML: (a) => (a['data-filename'] ? { 'data-filename': a['data-filename'] } : {}) },
    };
  },
});

export function pageEditorExtensions() {
  return [
    StarterKit.configure({ link: { openOnClick: false, autolink: true } }),
    TaskList,
    TaskItem.configure({ nested: true }),
    PageImage.configure({ inline: false, allowBase64: false }),
    PostmanBlockNode,
    Placeholder.configure({ placeholder: ({ editor, node }) => (node.type.name === 'heading' ? 'Encabezado' : editor.isEmpty ? 'Escribe algo, o usa la barra de herramientas para dar formato…' : '') }),
  ];
}
