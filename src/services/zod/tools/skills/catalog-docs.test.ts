/*
 * Checks which documentation link a catalogue row resolves to, and which rule wins when a row
 * offers several sources or none. Expected values are compared partially, so cases that give only
 * a label leave the address unchecked. Nothing here configures pages or the directory, so the
 * built-in defaults apply.
 */
import { describe, expect, it } from 'vitest';
import { resolveCatalogDocsLink, resolveRepositoryUrl } from './catalog-docs';

describe('catalogue documentation links', () => {
  // The first case shows an unusable `docsUrl` falling through to the remote endpoint, the third a
  // package version being cut off, and the rule case its type winning over a directory page.
  it.each([
    [{ id: 'x', docsUrl: 'no es url', type: 'remote', url: 'https://api.acme.dev/mcp' }, 'mcp', { url: 'https://api.acme.dev/mcp', label: 'Endpoint / docs' }],
    [{ id: 'y', command: 'python', type: 'stdio' }, 'mcp', { url: 'https://modelcontextprotocol.io', label: 'Model Context Protocol' }],
    [{ id: 'z', command: 'npx', args: ['-y', '@acme/mcp-tools@1.2.0'] }, 'mcp', { url: 'https://www.npmjs.com/package/@acme/mcp-tools', label: 'Documentación MCP' }],
    [{ id: 'r', type: 'rule', directoryPageUrl: 'https://skills.sh/a' }, 'skill', { label: 'Rules ECC upstream' }],
    [{ id: 's', contentUrl: 'https://raw.githubusercontent.com/o/r/main/s/SKILL.md' }, 'skill', { url: 'https://github.com/o/r/blob/main/s/SKILL.md', label: 'SKILL.md en GitHub' }],
    [{ id: 'o/r/s' }, 'skill', { url: 'https://skills.sh/o-r-s', label: 'skills.sh' }],
    [{ id: 'plain' }, 'skill', { label: 'Agent Skills' }],
    [{ id: 'a' }, 'agent', { label: 'Claude Code — agentes' }],
  ])('%j as %s', (item, kind, want) => expect(resolveCatalogDocsLink(item, kind)).toMatchObject(want));

  // `acme/tools/sub` has a second slash, so it is neither an owner/name pair nor a full address.
  it('hooks and non-objects resolve to nothing; repositories by owner/name pair only', () => {
    expect(resolveCatalogDocsLink({ id: 'h' }, 'hook')).toBeNull();
    expect(resolveCatalogDocsLink('x', 'skill')).toBeNull();
    expect(resolveRepositoryUrl({ repo: 'acme/tools' })).toBe('https://github.com/acme/tools');
    expect(resolveRepositoryUrl({ repo: 'acme/tools/sub' })).toBeNull();
  });
});
