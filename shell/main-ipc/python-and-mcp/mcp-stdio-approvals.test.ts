/*
 * Tests the approval store against a real file in a temporary folder. Each case starts from one
 * approval saved through add, then rewrites the JSON file directly and asks has for a digest. The
 * store and the tampering share only that file, so add must run first.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { createSecretProtection } from '../../platform/secrets';
import { createMcpStdioApprovals } from './mcp-stdio-approvals';

/**
 * Both are 64 characters long, like the hex SHA-256 text of approvalDigest. Setup approves only A,
 * so B stands for a digest nobody allowed.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('approved MCP command lines', () => {
  const setup = () => {
    const dir = makeTempDir('zod-mcp-approvals-');
    const protection = createSecretProtection(dir);
    const approvals = createMcpStdioApprovals(dir, protection);
    approvals.add({ digest: A, commandLine: 'node servidor.js', cwd: dir, envNames: [] });
    return { dir, protection, approvals };
  };
  const entries = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')).entries as Record<string, { value: string; updatedAt: string }>;

  // Only an entry the shell sealed for that very digest is an approval.
  it.each([
    ['the approved line', () => undefined, A, true],
    ['a line never approved', () => undefined, B, false],
    ['an approval copied under another digest', (file: string) => fs.writeFileSync(file, JSON.stringify({ version: 1, entries: { ...entries(file), [B]: entries(file)[A] } })), B, false],
    [
      'an entry written in the clear by someone else',
      (file: string) => fs.writeFileSync(file, JSON.stringify({ version: 1, entries: { [B]: { value: JSON.stringify({ digest: B }), updatedAt: '' } } })),
      B,
      false,
    ],
  ] as const)('%s → %s', (_what, tamper, digest, approved) => {
    const { approvals } = setup();
    tamper(approvals.filePath);
    expect(approvals.has(digest)).toBe(approved);
  });

  it('a sealed value that is not an approval record is not an approval', () => {
    const { dir, protection, approvals } = setup();
    const file = approvals.filePath;
    fs.writeFileSync(file, JSON.stringify({ version: 1, entries: { [B]: { value: protection.encryptString('no es json'), updatedAt: '' } } }));
    // The sealed text is not JSON, so the parse inside has must end in false and not throw. A new
    // store on the same folder and protection answers, so nothing the first one holds in memory
    // can decide.
    expect(createMcpStdioApprovals(dir, protection).has(B)).toBe(false);
  });
});
