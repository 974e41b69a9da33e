/**
 * The periphery commands of the composer in their order: sprint commands,
 * then the document, rule and skill commands, the brand deliverable, then
 * the mail commands and the image and video generation.
 */
import type { SlashCommandRow } from '../../../platform/command-rows/types';
import { SPRINT_SLASH_ROWS, type SprintCommandDeps } from './gstack-commands';
import { DOCUMENT_SLASH_ROWS, type DocumentCommandDeps } from './document-commands';
import { MAIL_SLASH_ROWS } from './mail-command';
import { BRAND_SLASH_ROWS, type BrandCommandDeps } from './brand-command';
import { IMAGE_SLASH_ROWS } from '../../../content/media/image-generation';
import { VIDEO_SLASH_ROWS } from '../../../content/media/video-generation';

export interface ComposerPeripheryDeps {
  sprint?: SprintCommandDeps;
  documents?: DocumentCommandDeps;
  brand?: BrandCommandDeps;
}

function part<D>(rows: readonly SlashCommandRow<D>[], select: (d: ComposerPeripheryDeps) => D | undefined): SlashCommandRow<ComposerPeripheryDeps>[] {
  return rows.map((r) => ({ ...r, handler: r.handler ? (d, v) => r.handler!((select(d) ?? {}) as D, v) : undefined }));
}

export const PERIPHERY_SLASH_ROWS: SlashCommandRow<ComposerPeripheryDeps>[] = [
  ...part(SPRINT_SLASH_ROWS, (d) => d.sprint),
  ...part(DOCUMENT_SLASH_ROWS, (d) => d.documents),
  ...part(BRAND_SLASH_ROWS, (d) => d.brand),
  ...part(MAIL_SLASH_ROWS, () => ({})),
  ...part(IMAGE_SLASH_ROWS, () => ({})),
  ...part(VIDEO_SLASH_ROWS, () => ({})),
];
