/*
 * Checks the shell service against hand-made bridges that carry just the members a case needs, so
 * an absent member stands for one the shell does not serve. The cases cover folder picking, the
 * identity of the service and its fetch function, the reading of fetch replies, and a verification
 * run from project files to the saved error. No real shell or file system is touched.
 */
import { describe, expect, it } from 'vitest';
import type { ZodBridge } from '../platform/bridge/types';
import { consentFetchResultOf, workspaceShell } from './workspace-shell';

/**
 * The double cast lets a partial object pass as a whole bridge.
 */
const stand = (members: Record<string, unknown>) => members as unknown as ZodBridge;

describe('workspaceShell', () => {
  // Each row holds a label, what the dialog returns and the expected path. The cancelled row
  // carries a path on purpose: the cancel flag must win over it.
  it.each([
    ['a path', '/home/u/p', '/home/u/p'],
    ['an empty pick', '', null],
    ['a cancelled dialog', { canceled: true, path: '/x' }, null],
    ['a record with its path', { path: '/home/u/q' }, '/home/u/q'],
    ['a record with the chosen list', { filePaths: ['/home/u/r'] }, '/home/u/r'],
    ['nothing', undefined, null],
  ])('the picker gives the chosen folder as a path: %s', async (_name, picked, expected) => {
    const pick = workspaceShell(stand({ selectDirectory: async () => picked })).pickDirectory();
    expect(await pick!()).toBe(expected);
  });

  it('offers only what the bridge serves, and one fetch function per bridge', async () => {
    const none = workspaceShell(stand({}));
    expect([none.pickDirectory(), none.consentFetch(), none.executeCommand()]).toEqual([undefined, null, null]);
    // The text "yes" is there to show that only a literal true counts as truncated; the reply
    // below reads false.
    const bridge = stand({ zodConsentFetchUrl: async (u: string) => ({ ok: true, body: `<p>${u}</p>`, truncated: 'yes' }) });
    const shell = workspaceShell(bridge);
    expect(shell).toBe(workspaceShell(bridge));
    // Identity matters here, not just equal behaviour: an approval built on this function would
    // otherwise be made again.
    expect(shell.consentFetch()).toBe(shell.consentFetch());
    expect(await shell.consentFetch()!('https://a.example')).toEqual({ ok: true, body: '<p>https://a.example</p>', truncated: false, originalByteLength: undefined, error: undefined });
  });

  it.each([
    ['no reply', null, { ok: false }],
    ['a refusal', { ok: false, error: 'Dirección reservada' }, { ok: false, body: undefined, truncated: false, originalByteLength: undefined, error: 'Dirección reservada' }],
    ['a truncated page', { ok: true, body: 'x', truncated: true, originalByteLength: 9 }, { ok: true, body: 'x', truncated: true, originalByteLength: 9, error: undefined }],
  ])('reads the consent fetch reply: %s', (_name, reply, expected) => {
    expect(consentFetchResultOf(reply)).toEqual(expected);
  });

  it('verifies with the shell runner and records a failed check in the error bank', async () => {
    const ran: string[] = [];
    const saved: unknown[] = [];
    const bridge = stand({
      platform: 'linux',
      executeCommand: async (c: string, sh: string, cwd: string) => {
        ran.push(`${sh}:${cwd}:${c}`);
        // The non-zero exit code is what makes the check fail and leads to the saved observation.
        return { output: 'falló', exitCode: 1 };
      },
      zodBrainInvoke: async (req: unknown) => {
        saved.push(req);
        return { ok: true };
      },
    });
    const files = { readFile: async () => ({ content: JSON.stringify({ scripts: { test: 'vitest' } }) }), listDirectory: async () => ({ files: [{ name: 'package.json', type: 'file' }] }) };
    const results: string[] = [];
    await workspaceShell(bridge).verify({ rootPath: '/p', fs: files, setVerificationMessage: () => {}, onResult: (t) => results.push(t) });
    // The recorded form is shell, folder, command; "npm test" comes from the test script in the
    // fake package.json.
    expect(ran).toEqual(['bash:/p:npm test']);
    expect(saved).toMatchObject([{ method: 'saveObservation', args: { rootPath: '/p', type: 'error-bank', title: 'Error: npm test' } }]);
    expect(results[0]).toContain('La verificación falló');
  });
});
