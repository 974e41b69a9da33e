/**
 * What a chat hands the command catalogue to build its send chain, and the
 * lookup it gets back. The catalogue itself imports every area's rows, so it
 * sits above the chat; a chat session receives the builder from whoever
 * composes the program (the window's frame, the command-line tool) and
 * never imports the catalogue.
 */
import type { SlashHandler, SlashHandlerContext } from '../../../platform/command-rows/types';
import type { CommandWord } from './command-word';
import type { TurnContextSlashDeps } from '../../../context/turn-context/chat-turn-context';
import type { SddWizardSlashDeps } from '../../../sdd/core/wizard-commands';
import type { SddIngestSlashDeps } from '../../../sdd/core/spec-ingest';
import type { SddReviewSlashDeps } from '../../../sdd/core/sdd-review-commands';
import type { TurnAi } from '../../../models/providers/chat-turn-route';
import type { CommandSlashOptions } from '../slash-handlers';

/** What a chat hands the registry to build its chain: each area's part of the session (its composer adds its own). */
export interface SlashChainDeps {
  /** The chat's `/model` handler; none, no model row. */
  model?: SlashHandler | null;
  /** The chat's turn context; without one `/headroom-retrieve` falls to its own row. */
  turnContext?: TurnContextSlashDeps;
  sddWizard?: SddWizardSlashDeps;
  sddIngest?: SddIngestSlashDeps;
  /** The SDD review commands' model call. */
  sddReview?: SddReviewSlashDeps;
  /** The chat's one plain model call (no tools, no history): delegation, chains and parallel agents call it once per stage. */
  modelCall?: TurnAi['sendMessageWithSystemPrompt'];
  commands?: CommandSlashOptions;
  /** A caller's own handlers, after the composer's commands and before the project command. */
  extra?: SlashHandler[];
}

/**
 * The chain of one chat as a lookup: a command word runs the rows that own
 * or share it, in their order; a word no row owns runs only the rows that
 * declare they answer such words; a text without one runs only the rows that
 * declare they answer plain text. A row that declines passes the text on to
 * the road, never to the rest of the chain.
 */
export interface SlashDispatch {
  /** The id of the row that consumed the text, or null; `tried` lists the rows asked, in order. */
  run(ctx: SlashHandlerContext, command: CommandWord, tried?: string[]): Promise<string | null>;
  /** Whether any row of the registry, on any surface, names the word. */
  knows(word: string): boolean;
}

/** The catalogue's builder of one chat's dispatch. */
export type BuildSlashDispatch = (deps: SlashChainDeps) => SlashDispatch;
