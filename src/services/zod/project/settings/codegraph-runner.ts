/**
 * The code-graph tool runner over the program's own services: the project's
 * settings from the context service, the install through the shared
 * runtime (with its consent), the index observation into the brain.
 */
import { createZodGlobalBrainService } from '../../context/memory/brain-facade';
import { zodContextService } from '../../platform/workspace/context-service';
import { codeGraphRuntime, createCodeGraphRunner } from './codegraph';

const brain = createZodGlobalBrainService();

export const codeGraphRunner = createCodeGraphRunner({
  getContext: (root) => zodContextService.getContext(root),
  ensureRuntime: () => codeGraphRuntime.ensureCodeGraphRuntime(),
  saveObservation: (o) => brain.globalBrain_saveObservation(o),
});
