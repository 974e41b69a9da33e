/** The editor kit of the pages app; node names are the ones page documents store. */
import type { AnyExtension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import Image from '@tiptap/extension-image';
import { Placeholder } from '@tiptap/extensions';
import { PostmanBlockNode } from '../PostmanBlock';
import { usePagesPostmanHost } from './postman-host';
import { CalendarBlock } from './blocks/CalendarBlock';
import { CodeBlockWithCopyExtension } from './blocks/CodeBlock';
import { ConsoleNode } from './blocks/ConsoleBlock';
import { ExcelTable } from './blocks/ExcelTable';
import { PreservedBlock } from './blocks/PreservedBlock';
import { TablaKelvo } from './blocks/TablaKelvo';
import { CaretBlocks } from './caret-blocks';
import { BlockGroup, BlockGroups, GroupedDocument } from './block-groups';

const attr = (name: string) => ({ default: null, parseHTML: (el: HTMLElement) => el.getAttribute(name), renderHTML: (a: Record<string, unknown>) => (a[name] ? { [name]: a[name] } : {}) });

// Stored images keep the file's name, a gallery item's name, description and group, and when they were added, beside the displayable address.
const PageImage = Image.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      'data-filename': attr('data-filename'),
      'data-nombre': attr('data-nombre'),
      'data-descripcion': attr('data-descripcion'),
      'data-grupo': attr('data-grupo'),
      'data-fecha': attr('data-fecha'),
    };
  },
});

export function pageEditorExtensions(extra: AnyExtension[] = []) {
  return [
    // The document holds groups of blocks; the trailing paragraph is kept inside the last group.
    StarterKit.configure({ link: { openOnClick: false, autolink: true }, document: false, trailingNode: false, codeBlock: false }),
    CodeBlockWithCopyExtension,
    GroupedDocument,
    BlockGroup,
    BlockGroups,
    TaskList,
    // The checkbox's accessible name is Spanish, like every label a user meets.
    TaskItem.configure({ nested: true, a11y: { checkboxLabel: (node, checked) => `${checked ? 'Tarea hecha' : 'Tarea pendiente'}: ${node.textContent || 'tarea vacía'}` } }),
    PageImage.configure({ inline: false, allowBase64: false }),
    PostmanBlockNode.configure({ useHost: usePagesPostmanHost }),
    TablaKelvo,
    ExcelTable,
    CalendarBlock,
    ConsoleNode,
    PreservedBlock,
    CaretBlocks,
    // Blocks sit one level down, inside their group.
    Placeholder.configure({
      includeChildren: true,
      placeholder: ({ editor, node }) => (node.type.name === 'heading' ? 'Encabezado' : editor.isEmpty ? 'Escribí algo, o pulsá «/» para insertar un bloque…' : ''),
    }),
    ...extra,
  ];
}
