/**
 * A shell stand-in for the crash test: serves brain requests read from stdin
 * (one JSON request per line) and prints each reply, until it is killed.
 */
import readline from 'node:readline';
import { createTestHarness } from '../platform/testing';
import { registerZodBrainIpc } from './ipc';

const harness = createTestHarness({ userDataDir: process.env.ZOD_USER_DATA_DIR });
registerZodBrainIpc(harness.registry, { getApp: () => harness.context.app, secrets: harness.platform.secrets });

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', async (line) => {
  const reply = await harness.invoke('zod-brain-invoke', JSON.parse(line));
  process.stdout.write(`${JSON.stringify(reply)}\n`);
});
process.stdout.write('ready\n');
