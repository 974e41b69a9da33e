/*
 * Runs the turn context against an in-memory file system and checks what an enabled AWS
 * integration adds to the prompt and to disk. The steps share one file map, so their order
 * matters: the first turn writes the descriptor, the test edits it, and the second turn must leave
 * that edit alone. A second project with the integration off is the contrast.
 */
import { describe, expect, it } from 'vitest';
import { createTurnContext } from './chat-turn-context';

function memFs(files: Record<string, string>) {
  return {
    files,
    // Missing paths resolve to an error object instead of rejecting; testing with `in` lets an
    // empty file still count as content.
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }),
    writeFile: async (p: string, t: string) => {
      files[p] = t;
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
  };
}

describe('the turn context blocks of the tools area', () => {
  it('an AWS integration seeds its MCP descriptor once and names itself in the prompt; without it nothing is written', async () => {
    const aws = { enabled: true, defaultRegion: 'eu-west-1', mcpHostRegion: 'eu-central-1', profile: 'dev' };
    const fs = memFs({ '/p/.zod/context.json': JSON.stringify({ aws }) });
    const tc = createTurnContext({ fs: fs as any, editor: null });
    const blocks = await tc.gatherBlocks({ rootPath: '/p', text: 'subí el bucket' });
    expect(blocks.find((b) => b.startsWith('**Integración AWS (ZOD):**'))).toContain('Perfil AWS CLI: `dev`');
    const descriptor = JSON.parse(fs.files['/p/.zod/mcps/mcp-aws-agent-toolkit.json']);
    // The host region differs from `defaultRegion`, so finding it shows that `mcpHostRegion`
    // reached the descriptor.
    expect(JSON.stringify(descriptor)).toContain('eu-central-1');
    // A hand edit survives the next turn.
    fs.files['/p/.zod/mcps/mcp-aws-agent-toolkit.json'] = '{"editado":true}';
    await tc.gatherBlocks({ rootPath: '/p', text: 'otra vez' });
    expect(fs.files['/p/.zod/mcps/mcp-aws-agent-toolkit.json']).toBe('{"editado":true}');

    const off = memFs({ '/q/.zod/context.json': JSON.stringify({ aws: { ...aws, enabled: false } }) });
    const none = await createTurnContext({ fs: off as any, editor: null }).gatherBlocks({ rootPath: '/q', text: 'subí el bucket' });
    expect(none.some((b) => b.includes('Integración AWS'))).toBe(false);
    // Comparing the full key list catches a write to any path, not just the descriptor's.
    expect(Object.keys(off.files)).toEqual(['/q/.zod/context.json']);
  });
});
