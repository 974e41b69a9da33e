/**
 * Command lines of MCP servers the user allowed, kept by the shell in its
 * user-data folder by digest. Each entry is sealed with the platform's secret
 * protection, so an entry written into the file by anything but the shell
 * does not count as an approval.
 */
import { createSecretStore } from '../../services/secret-store';
import type { SecretProtection } from '../../platform/types';

export const MCP_STDIO_APPROVALS_FILE = 'zod-mcp-stdio-approvals.json';

export interface McpStdioApproval {
  digest: string;
  commandLine: string;
  cwd: string;
  envNames: string[];
}

export interface McpStdioApprovals {
  readonly filePath: string;
  has(digest: string): boolean;
  add(entry: McpStdioApproval): void;
}

export function createMcpStdioApprovals(userDataDir: string, protection: SecretProtection): McpStdioApprovals {
  const store = createSecretStore({ dir: userDataDir, protection, fileName: MCP_STDIO_APPROVALS_FILE });
  return {
    filePath: store.filePath,
    has(digest) {
      const sealed = store.get(digest);
      if (!sealed) return false;
      try {
        return JSON.parse(sealed)?.digest === digest;
      } catch {
        return false;
      }
    },
    add(entry) {
      store.set(entry.digest, JSON.stringify({ ...entry, approvedAt: new Date().toISOString() }));
    },
  };
}
