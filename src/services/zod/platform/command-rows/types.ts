/**
 * The shapes every slash command shares: the context a handler gets, the
 * handler itself, a menu row and a registry row. This module imports
 * nothing, so the areas that own commands and the send road that runs them
 * can all depend on it without depending on each other.
 */

export interface ChatRecord {
  role: 'user' | 'assistant' | 'system';
  text: string;
  [k: string]: unknown;
}
export type SetMessages = (fn: (prev: ChatRecord[]) => ChatRecord[]) => void;

export interface SendOptions {
  skipSddCommand?: boolean;
  sddScaffoldContinuation?: Record<string, unknown> | null;
  _zodParallelTaskRun?: boolean;
  /** Set by `continueSend`: a handler re-entering the send with a rewritten text. */
  _zodContinuation?: boolean;
  [k: string]: unknown;
}

export interface SlashHandlerContext {
  trimmedEarly: string;
  replyText?: string;
  setInputValue: (v: string) => void;
  setMessages: SetMessages;
  rootPath: string;
  getMessages: () => ChatRecord[];
  skipSddCommand: boolean;
  sddScaffoldContinuation: Record<string, unknown> | null;
  _zodParallelTaskRun: boolean;
  continueSend: (text: string, options?: SendOptions) => Promise<void>;
  renameActiveChatSession?: (title: string) => Promise<unknown> | unknown;
  startBranchSession?: (label: string) => Promise<unknown> | unknown;
  returnToMainSession?: () => Promise<unknown> | unknown;
  [k: string]: unknown;
}
/** Answers true when it consumed the text: the send ends there. */
export type SlashHandler = (ctx: SlashHandlerContext) => boolean | Promise<boolean>;

/** One row of a slash menu. */
export interface SlashEntry {
  command: string;
  description: string;
  help?: string;
  icon?: string;
  argumentHint?: string;
  slashUiLocale?: 'es' | 'en';
  chatActionId?: string;
  /** The terminal menu's short label. */
  label?: string;
  /** A plugin's command (`/plugin:name`). */
  plugin?: boolean;
}

/** A menu row of a command: its word, icon, Spanish description, argument hint and, when listed per language, its English description. */
export interface SlashMenuRow {
  command: string;
  icon: string;
  description: string;
  argumentHint?: string;
  en?: string;
  /** Where it stands in the composer's menu: lower first. */
  position: number;
}

/** A row of the terminal's command-line-tool menu; one with `chatActionId` opens a chat action. */
export interface TerminalMenuRow {
  command: string;
  label?: string;
  description: string;
  en?: string;
  icon?: string;
  chatActionId?: string;
  position: number;
}

/** Where a row's words are typed and who answers them. */
export type SlashSurface =
  /** The agent workspace's send chain. */
  | 'chain'
  /** An action of the composer's menu (history, hooks, worktrees…), run by the menu itself. */
  | 'chat-action'
  /** The command-line tool's menu in the integrated terminal: the tool answers the word. */
  | 'terminal'
  /** A fixed step of the send road itself (before the chain, or after it), run by the road at its `priority`. */
  | 'send-road';

/**
 * One command of the registry. `D` is what the owning area needs to build
 * its handler (its services, its stores); the registry hands each area its
 * own part of the chain's dependencies.
 */
export interface SlashCommandRow<D = unknown> {
  id: string;
  /** The words the handler answers at the start of the text; the first is the command's name. */
  words: readonly string[];
  /** Other words for the same command (typed spellings, other languages). */
  aliases?: readonly string[];
  /** Besides its words the handler answers: a plain-language request, a prefix, any slash word… (said in a phrase, for the reader). */
  alsoAnswers?: string;
  /** Words another row owns that this row is asked for too, in priority order (a sub-command: `/github push`; an alias the owner declined). */
  sharedWords?: readonly string[];
  /** The lookup asks this row for a text without a command word (a request in words, a chip's answer): no other row hears one. */
  plainText?: boolean;
  /** The lookup asks this row for a command word no row owns (a project's own command, a prefix naming several). */
  unownedWords?: boolean;
  /**
   * A text without a command word: false when the handler surely leaves it, judged at once from what it reads of the
   * context. Every message is such a text, so a plain-text handler is otherwise awaited for each one.
   */
  mayTake?: (ctx: SlashHandlerContext) => boolean;
  /** Texts the handler answers, for a word that is no command alone (`/modo dev`). */
  examples?: readonly string[];
  /** Its place in the send chain (chain rows): lower runs first. The order is behaviour: an earlier handler wins a word. */
  priority?: number;
  menu?: readonly SlashMenuRow[];
  /** Rows of the command-line tool's menu in the integrated terminal. */
  terminalMenu?: readonly TerminalMenuRow[];
  surface?: SlashSurface;
  /** The master router: the send road runs it itself, before the rest of the chain and never on a continuation. */
  masterRouter?: boolean;
  /** A continuation (a handler's own text for the model) skips this row. */
  skipOnContinuation?: boolean;
  /** Builds the handler from the area's dependencies; null when the area is absent in this chat. */
  handler?: (deps: D, registry: SlashRegistryView) => SlashHandler | null;
}

/** What a handler may read of the registry it belongs to (the help table, the reserved words). */
export interface SlashRegistryView {
  /** The composer menu's built-in rows, both languages. */
  menuRows: () => SlashEntry[];
  /** Every word the composer's built-in menu lists, lower case: a project's own skill never takes one over. */
  reservedWords: () => ReadonlySet<string>;
}
