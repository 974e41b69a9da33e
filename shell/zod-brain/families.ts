/**
 * The families built so far, registered into the method table once per process.
 */
import { registerMetaMethods } from './meta';
import { registerProjectMethods } from './projects';
import { registerSnapshotMethods } from './snapshots';
import { registerObservationMethods } from './observations';
import { registerProjectKvMethods } from './project-kv';
import { registerSnippetIndexMethods } from './snippet-index';
import { registerFileCatalogueMethods } from './file-catalogue';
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
  registerGlobalNoteMethods();
  registerPageMethods();
  registerSddStatusMethods();
  registerSqlToolMethods();
  registerSkillPointerMethods();
  registerExplorerIconCache();
}
