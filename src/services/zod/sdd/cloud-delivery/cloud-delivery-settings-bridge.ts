/**
 * The Cloud Delivery settings services wired to the program: the shell's
 * file channels, the context service and, for Azure calls, the shell's
 * integration carrier (which adds the stored token itself).
 */
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { bridgeTrackerDeps } from '../work-items/tracker-modal';
import { loadTrackerSettings, TRACKERS } from '../work-items/tracker-integrations';
import type { AzureRepositoryDeps } from './azure-repository';
import type { CloudDeliverySettingsContext } from './cloud-delivery-settings';

export function bridgeCloudDeliverySettingsDeps(): { fs: ReturnType<typeof bridgeWorkspaceFs>; context: CloudDeliverySettingsContext } {
  return {
    fs: bridgeWorkspaceFs(),
    context: {
      getContext: (root) => zodContextService.getContext(root),
      setContext: (patch, root) => zodContextService.setContext(patch, root),
      getAwsConfig: (root) => zodContextService.getAwsConfig(root) as Promise<Record<string, unknown>>,
      ensureZodStructure: (root) => zodContextService.ensureZodStructure(root),
    },
  };
}

export function bridgeAzureRepositoryDeps(): AzureRepositoryDeps {
  const base = bridgeCloudDeliverySettingsDeps();
  return {
    ...base,
    connect: async (root) => {
      const tracker = bridgeTrackerDeps();
      if (!tracker) return null;
      const s = await loadTrackerSettings(tracker, root, 'azure');
      return { fetch: tracker.fetchFor(root, TRACKERS.azure.id), baseUrl: s.baseUrl, organization: s.organization, project: s.project };
    },
    scope: async (root) => {
      const tracker = bridgeTrackerDeps();
      if (!tracker) return null;
      const s = await loadTrackerSettings(tracker, root, 'azure');
      return { organization: s.organization, project: s.project, scope: s.scope };
    },
  };
}
