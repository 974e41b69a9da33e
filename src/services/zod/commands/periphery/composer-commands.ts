/**
 * The periphery commands of the composer in their order: sprint commands,
 * then the document, rule and skill commands, then the plain request for
 * the latest news on a subject. One list, so the chat's slash
 * chain gains them with one row.
 */
import type { SlashHandler } from '../../chat/send-pipeline';
import { createSprintSlashHandlers, type SprintCommandDeps } from './gstack-commands';
import { createDocumentSlashHandlers, type DocumentCommandDeps } from './document-commands';
import { createNewsDigestSlashHandler, type NewsCommandDeps } from './news-command';
import { createBrandSlashHandler, type BrandCommandDeps } from './brand-command';

export interface ComposerPeripheryDeps {
  sprint?: SprintCommandDeps;
  documents?: DocumentCommandDeps;
  news?: NewsCommandDeps;
  brand?: BrandCommandDeps;
}

export function createComposerPeripherySlashHandlers(deps: ComposerPeripheryDeps = {}): SlashHandler[] {
  return [...createSprintSlashHandlers(deps.sprint), ...createDocumentSlashHandlers(deps.documents), createBrandSlashHandler(deps.brand), createNewsDigestSlashHandler(deps.news)];
}
