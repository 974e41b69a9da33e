/** A test project's MCP descriptors, written before the program opens it. */
import fs from 'node:fs';
import path from 'node:path';
import { defaultMcpSeeds, pinSeedPackage } from '../../src/services/zod/tools/mcp/default-seeds';

/**
 * The files server of the default seeds, kept out of the turns' tools the way its own settings offer
 * (`skipToolPipeline`): in a trusted folder it starts through npx only once the user approves it, and while
 * that question stays unanswered every agent turn of the first minute waits on it. For a test about something else.
 */
export function keepFilesMcpOutOfTurns(project: string): void {
  const seed = defaultMcpSeeds(project).find((s) => s.file === 'mcp-filesystem.json');
  if (!seed) throw new Error('the files MCP seed is gone');
  const pin = pinSeedPackage(seed.file, seed.descriptor);
  if (!pin.ok) throw new Error(pin.error);
  fs.mkdirSync(path.join(project, '.zod', 'mcps'), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'mcps', seed.file), JSON.stringify({ ...pin.descriptor, skipToolPipeline: true }, null, 2));
}
