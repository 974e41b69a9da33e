import hljs from 'highlight.js/lib/common';
import { highlightCodeToHtml, type CodeHighlighter } from '../../services/zod/chat/core/chat-file-links';

/** The one syntax highlighter of the interface, in the shape the colouring function takes. */
const highlighter: CodeHighlighter = {
  getLanguage: (name) => hljs.getLanguage(name),
  highlight: (code, o) => hljs.highlight(code, { language: o.language, ignoreIllegals: true }),
  highlightAuto: (code) => hljs.highlightAuto(code),
};

/** Coloured HTML of a code block (the highlighter escapes the code; a failure gives the escaped text). */
export const highlightCode = (code: string, language?: string | null) => highlightCodeToHtml(code, language, highlighter);
