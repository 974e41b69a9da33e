/**
 * A shell stand-in for the crash test: serves brain requests read from stdin
 * (one JSON request per line) and prints each reply, until it is killed.
 */
import readline from 'node:readline';
import { createTestHarness } from './platform';
import { registerZodBrainIpc } from '../../../shell/zod-brain/ipc';

const harness = createTestHarness({ userDataDir: process.env.ZOD_USER_DATA_DIR });
registerZodBrainIpc(harness.registry, { getApp: () => harness.context.app, secrets: harness.platform.secrets });

const rl = readline.createInterface({ input: process.stdin });
// A request's `tag` comes back with its reply, so a caller can tell which writes were answered.
rl.on('line', async (line) => {
  const request = JSON.parse(line);
  const reply = await harness.invoke('zod-brain-invoke', request);
  process.stdout.write(`${JSON.stringify(request.tag === undefined ? reply : { ...reply, tag: request.tag })}\n`);
});
process.stdout.write('ready\n');
