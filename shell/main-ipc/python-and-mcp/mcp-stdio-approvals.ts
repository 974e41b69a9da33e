/**
 * Command lines of MCP servers the user allowed, kept by the shell in its
 * user-data folder by digest. The page never reaches this file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../utils/atomic-write';

export const MCP_STDIO_APPROVALS_FILE = 'zod-mcp-stdio-approvals.json';

interface Approval { digest: string; commandLine: string; cwd: string; envNames: string[]; approvedAt: string }

export interface McpStdioApprovals {
  readonly filePath: string;
  has(digest: string): boolean;
  add(entry: Omit<Approval, 'approvedAt'>): void;
}

export function createMcpStdioApprovals(userDataDir: string): McpStdioApprovals {
  const filePath = path.join(userDataDir, MCP_STDIO_APPROVALS_FILE);

  function read(): Approval[] {
    let raw: string;
    try {
      raw = fs.readFileSync(filePath, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(raw);
      if (Array.isArray(parsed?.approved)) return parsed.approved.filter((a: any) => a && typeof a.digest === 'string');
    } catch { /* handled below */ }
    // A damaged list is kept aside, never written over; the user is asked again.
    try { fs.renameSync(filePath, `${filePath}.damaged-${Date.now()}`); } catch { /* nothing to keep */ }
    return [];
  }

  return {
    filePath,
    has: (digest) => read().some((a) => a.digest === digest),
    add(entry) {
      const list = read().filter((a) => a.digest !== entry.digest);
      list.push({ ...entry, approvedAt: new Date().toISOString() });
      writeFileAtomicSync(filePath, JSON.stringify({ approved: list }, null, 2));
    },
  };
}
