/**
 * The families built so far, registered into the method table once per thread,
 * and the engine's installation on the thread that runs it.
 */
import type { AppInfo, SecretProtection } from '../platform/types';
import { installBrainEngine } from './engine';
import type { BrainImageWriter } from './brain-image';
import { installBrainOutbox, type BrainOutbox } from './outbox-hooks';
import { registerMetaMethods } from './meta';
import { registerProjectMethods } from './projects';
import { registerSnapshotMethods } from './snapshots';
import { registerObservationMethods } from './observations';
import { registerProjectKvMethods } from './project-kv';
import { registerSnippetIndexMethods } from './snippet-index';
import { registerFileCatalogueMethods } from './file-catalogue';
import { registerChatContextMethods } from './chat-context';
import { registerPromptBlockMethods } from './prompt-block';
import { registerConversationMethods } from './conversations';
import { registerAiTurnMethods } from './ai-turns';
import { registerErrorBankMethods } from './error-bank';
import { registerGlobalNoteMethods } from './global-notes';
import { registerPageMethods } from './pages';
import { registerSddStatusMethods } from './sdd-status';
import { registerSqlToolMethods } from './sql-tools';
import { registerSkillPointerMethods } from './skill-pointers';
import { registerExplorerIconCache } from './icon-cache';

let registered = false;

export function registerBuiltBrainFamilies(): void {
  if (registered) return;
  registered = true;
  registerMetaMethods();
  registerProjectMethods();
  registerSnapshotMethods();
  registerObservationMethods();
  registerProjectKvMethods();
  registerSnippetIndexMethods();
  registerFileCatalogueMethods();
  registerChatContextMethods();
  registerPromptBlockMethods();
  registerConversationMethods();
  registerAiTurnMethods();
  registerErrorBankMethods();
  registerGlobalNoteMethods();
  registerPageMethods();
  registerSddStatusMethods();
  registerSqlToolMethods();
  registerSkillPointerMethods();
  registerExplorerIconCache();
}

/**
 * The engine on the calling thread: its application accessor, its secret
 * protection, its image writer (the engine's own unless given), the enterprise
 * outbox it hands records to (none unless given) and every family's methods and
 * hooks. No brain request can run before it.
 */
export function installBrainHere(ctx: { getApp: () => AppInfo; secrets: SecretProtection; imageWriter?: BrainImageWriter; outbox?: BrainOutbox }): void {
  installBrainEngine(ctx);
  installBrainOutbox(ctx.outbox);
  registerBuiltBrainFamilies();
}
