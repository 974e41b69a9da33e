/**
 * Reply types per member, gathered from the area modules. A member not named
 * here answers `unknown`: narrow it at the use.
 */
import type { CommandReplies } from './commands';
import type { FileReplies } from './files';
import type { HubReplies, WorkspaceReplies } from './workspace';
import type { ProviderReplies } from './providers';
import type { BrainReplies } from './brain';

export interface BridgeReplies extends FileReplies, CommandReplies, WorkspaceReplies, HubReplies, ProviderReplies, BrainReplies {}
