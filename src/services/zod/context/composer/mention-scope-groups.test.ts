/*
 * Runs the mention grouping on scopes built by the real `buildWorkspaceProjectScopes`, so ids,
 * labels and scope order are checked together with the grouping. The nested projects `web` and
 * `web-admin` are shared by the tests that need several scopes.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkspaceProjectScopes } from '../../ide/workbench/ui-component-catalog';
import { groupMentionItemsByWorkspaceScope } from './mention-scope-groups';

const ROOT = '/ws/mono';
const scopes = buildWorkspaceProjectScopes(ROOT, [], {
  projects: [
    { name: 'web', path: 'packages/web' },
    { name: 'web-admin', path: 'packages/web/admin' },
  ],
});

describe('favourites grouped by workspace scope', () => {
  it('puts a path in its deepest sub-project, the rest in the root, and skills, servers and global notes last', () => {
    // Panel.tsx lies under both `packages/web` and `packages/web/admin`; the resolver tries longer
    // scope paths first, so the nested one wins. README.md matches neither and falls back to the
    // primary scope.
    const groups = groupMentionItemsByWorkspaceScope(
      [
        { kind: 'skill', label: 'deploy' },
        { kind: 'path-file', label: 'Panel.tsx', relPath: 'packages/web/admin/Panel.tsx' },
        { kind: 'path-file', label: 'Home.tsx', relPath: 'packages/web/src/Home.tsx' },
        { kind: 'path-file', label: 'README.md', relPath: 'README.md' },
        { kind: 'note', label: 'Glosario', slug: 'glosario', noteScope: 'global' },
        { kind: 'mcp', label: 'git' },
      ],
      scopes,
      ROOT,
    );
    // Groups follow scope order, so Home.tsx precedes Panel.tsx despite the input order; items
    // inside a group keep theirs.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.label)])).toEqual([
      ['— mono · raíz —', ['README.md']],
      ['— web · packages/web —', ['Home.tsx']],
      ['— web-admin · packages/web/admin —', ['Panel.tsx']],
      ['— Ecosistema —', ['deploy', 'Glosario', 'git']],
    ]);
    expect(groups[1].items[0]).toMatchObject({ workspaceScopeId: 'sub:packages/web', workspaceLabel: 'web' });
  });

  it('a workspace of one scope is one group, and nothing is no group', () => {
    const one = buildWorkspaceProjectScopes(ROOT, [], null);
    // Below two scopes items pass through unlabelled, and even a skill gets no ecosystem group.
    expect(groupMentionItemsByWorkspaceScope([{ kind: 'skill', label: 's' }], one, ROOT)).toEqual([{ scopeId: '__all__', label: '', items: [{ kind: 'skill', label: 's' }] }]);
    expect(groupMentionItemsByWorkspaceScope([], scopes, ROOT)).toEqual([]);
  });
});
