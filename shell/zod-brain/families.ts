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
}
