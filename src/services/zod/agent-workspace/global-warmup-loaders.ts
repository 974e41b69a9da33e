/**
 * The one warm-up of this interface process: while no folder is open it loads what opening
 * one will need (project-open steps, the embedded commands, the brain channel, the ecosystem
 * modules), so the first project does not wait for them.
 */
import { createGlobalWarmup, embeddedCommandsFromTable, warmBrainChannel, type BuildInfo, type WarmupSnapshot } from '../chat/core/global-warmup';

export const globalWarmup = createGlobalWarmup();

/** Starts the warm-up once; later calls get the same run. */
export function startGlobalWarmup(): Promise<WarmupSnapshot> {
  return globalWarmup.run({
    loadProjectOpenBootstraps: async () => ({ ...(await import('../project/project-open/bootstraps')).projectOpenBootstraps }),
    loadEmbeddedSlashCommands: async () => embeddedCommandsFromTable((await import('../chat/commands/embedded-commands')).EMBEDDED_COMMANDS),
    warmBrainChannel: async () => {
      const brain = await import('../context/memory/brain-facade');
      return warmBrainChannel({ brainIpcAvailable: () => brain.brainAvailable(), invoke: () => Promise.resolve(brain.zodGlobalBrainService().globalBrain_listProjects({})) });
    },
    warmEcosystemModules: async () => {
      await Promise.all([import('../tools/skills/skills-index'), import('../tools/mcp/router'), import('../models/credentials/agent-router'), import('../chat/commands/command-service')]);
      return true;
    },
  });
}

/** Where this interface was built from: the development server, or the packaged build (never known to be stale here). */
// Only Vite fills `import.meta.env`; a bundle made another way has none and counts as packaged.
export function interfaceBuildInfo(env: { DEV?: boolean; MODE?: string } = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env ?? {}): BuildInfo {
  const dev = env.DEV === true;
  return { buildId: env.MODE || (dev ? 'development' : 'production'), label: env.MODE || 'local', source: dev ? 'dev-server' : 'dist', stale: false };
}
