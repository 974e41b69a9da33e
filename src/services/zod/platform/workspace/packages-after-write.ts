/**
 * Where the window's composition root leaves what runs after a packages write
 * (the workspace mirror and the brain copy). Apart from the writer, so the
 * root registers it at start without loading the writer's code.
 */
import type { PackagesDeps } from './packages-file';

let hook: PackagesDeps['afterWrite'] = undefined;

export function setPackagesAfterWriteHook(next: PackagesDeps['afterWrite']): void {
  hook = next;
}

export function packagesAfterWriteHook(): PackagesDeps['afterWrite'] {
  return hook;
}
