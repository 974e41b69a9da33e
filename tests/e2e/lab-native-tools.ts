/**
 * The native tool bundle of the chat labs over the bridge: files through the
 * shell's file channels and the confined write, commands through the terminal
 * tool's gated channel, as a model turn gets them.
 */
import { buildNativeToolBundle, type NativeToolBundleInput } from '../../src/services/zod/tools/agent-tools/native-tool-bundle';
import { createBridgeFileAccess } from '../../src/services/zod/tools/agent-tools/file-access';
import { createBridgeRunTerminal } from '../../src/services/zod/tools/agent-tools/terminal-tool';
import type { ToolBundle } from '../../src/services/zod/tools/agent-tools/tool-types';
import { getZodBridge } from '../../src/services/zod/platform/bridge';

export function createBridgeNativeToolBundle(rootPath: string, options: Omit<NativeToolBundleInput, 'rootPath' | 'files' | 'executeCommand'> = {}): ToolBundle & { nativeNames: string[] } {
  const bridge = getZodBridge();
  return buildNativeToolBundle({
    ...options,
    rootPath,
    files: createBridgeFileAccess(rootPath, bridge),
    executeCommand: createBridgeRunTerminal(rootPath, bridge),
    platform: options.platform ?? (typeof bridge?.platform === 'string' ? bridge.platform : undefined),
  });
}
