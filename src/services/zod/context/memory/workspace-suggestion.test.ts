/*
 * Runs the suggestion from first check to acceptance against a brain service built on a fake shell
 * bridge and real temporary folders. The suggestion module remembers its current offer and the
 * roots it has asked about, so the order of the calls in the test matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createZodGlobalBrainService } from './brain-facade';
import { acceptWorkspaceSuggestion, checkWorkspaceSuggestion, getWorkspaceSuggestion } from './workspace-suggestion';

let sb: ShellBridge | null = null;
let base = '';
// Also runs after a failed test; the empty `base` guard keeps the removal from running before a
// folder was made.
afterEach(async () => {
  await sb?.cleanup();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('workspace suggestion on the real brain', () => {
  it('shop-web beside shop-api is offered once as «Shop»; accepting groups both roots', async () => {
    sb = createShellBridge();
    base = makeTempDir('zod-wsug-');
    const web = path.join(base, 'shop-web');
    const api = path.join(base, 'shop-api');
    fs.mkdirSync(web);
    fs.mkdirSync(api);
    const brain = createZodGlobalBrainService(() => sb!.bridge);
    // Both projects must be in the catalogue before the check, or there is no sibling to suggest.
    await brain.globalBrain_touchProject(api, {});
    await brain.globalBrain_touchProject(web, {});
    const s = await checkWorkspaceSuggestion(web, brain);
    expect(s).toMatchObject({ rootPath: web, name: 'Shop', related: [{ slug: 'shop-api', rootPath: api }] });
    expect(await checkWorkspaceSuggestion(web, brain)).toBeNull();
    const r = await acceptWorkspaceSuggestion(brain);
    expect(r.ok).toBe(true);
    expect(getWorkspaceSuggestion()).toBeNull();
    const roots = (await brain.globalBrain_getWorkspaceRoots({ workspaceId: r.id })) as unknown as Array<{ root_path: string }>;
    expect(roots.map((x) => x.root_path).sort()).toEqual([api, web].sort());
    // A root already grouped under that name is not offered again.
    expect(await checkWorkspaceSuggestion(api, brain)).toBeNull();
  }, 30000);
});
