/**
 * Where the whole text of a result the pipeline cuts is kept, relative to the
 * workspace. A leaf module: the tool calls and the pipeline they load lazily
 * both name it without importing each other.
 */
export const DSH_SPILL_NOTE_PATH = '.zod/notes/dsh-tool-spill.md';
