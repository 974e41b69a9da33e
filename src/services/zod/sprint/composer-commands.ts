/**
 * The periphery commands of the composer in their order: sprint commands,
 * then the document, rule and skill commands. One list, so the chat's slash
 * chain gains them with one row.
 */
import type { SlashHandler } from '../chat/send-pipeline';
import { createSprintSlashHandlers, type SprintCommandDeps } from './gstack-commands';
import { createDocumentSlashHandlers, type DocumentCommandDeps } from './document-commands';

export interface ComposerPeripheryDeps {
  sprint?: SprintCommandDeps;
  documents?: DocumentCommandDeps;
}

export function createComposerPeripherySlashHandlers(deps: ComposerPeripheryDeps = {}): SlashHandler[] {
  return [...createSprintSlashHandlers(deps.sprint), ...createDocumentSlashHandlers(deps.documents)];
}
