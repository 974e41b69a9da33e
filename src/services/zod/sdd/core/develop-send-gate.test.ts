import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { gateSddDevelopSendByWizard } from './develop-send-gate';

let root: string;
let rows: Array<{ role: string; text: string; modelQuickPick?: unknown }>;
let input: string;
/**
 * A string is written as it is, which lets a test store broken JSON; anything else is serialised,
 * replacing the whole file.
 */
const meta = (v: unknown) => fs.writeFileSync(path.join(root, '.zod/changes/login/meta.json'), typeof v === 'string' ? v : JSON.stringify(v));
/**
 * The defaults describe a send that gets refused, so each case overrides just the one condition it
 * is about.
 */
const gate = (o: { state?: string; options?: Record<string, unknown>; text?: string; settings?: unknown } = {}) =>
  gateSddDevelopSendByWizard({
    text: o.text ?? 'Implementá el login',
    rootPath: root,
    currentState: o.state ?? '/develop',
    sendOptions: o.options ?? {},
    getContext: async () => o.settings ?? { sdd: { activeChange: 'login' } },
    fs: nodeFsBridge() as unknown as WorkspaceFs,
    // The updater is applied at once to the current rows, so they can be read as soon as the gate
    // resolves.
    setMessages: (fn) => {
      rows = fn(rows as never) as never;
    },
    setInputValue: (v) => {
      input = v;
    },
  });

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-send-gate-')));
  fs.mkdirSync(path.join(root, '.zod/changes/login'), { recursive: true });
  meta({ specWizard: { specApproved: true, designApproved: false } });
  rows = [];
  input = 'Implementá el login';
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the spec wizard gate before a develop send', () => {
  it('refuses a /develop send on a change whose design is not approved: the explanation and the approval chip, nothing sent', async () => {
    expect(await gate()).toBe(true);
    expect(input).toBe('');
    expect(rows[0]).toEqual({ role: 'user', text: 'Implementá el login' });
    expect(rows[1].text).toContain('**Play no ejecutó la tarea todavía**');
    expect(rows[1].text).toContain('Falta validar **Design** del Spec Wizard (change `login`).');
    // The chips travel on the assistant row; the whole value is searched as text, so their exact
    // shape is not pinned here.
    expect(JSON.stringify(rows[1].modelQuickPick)).toContain('Aprobar');
  });

  it.each([
    ['another chat state', { state: '/explore' }],
    ['an engine turn', { options: { sddScaffoldContinuation: { changeName: 'login' } } }],
    ['a bypassed write', { options: { sddWizardWriteBypass: true } }],
    ['the skip word', { text: 'Implementá el login --sin-wizard' }],
    ['the gate turned off', { settings: { sdd: { activeChange: 'login' }, agent: { sddWizardGate: 'off' } } }],
    ['no active change', { settings: {} }],
  ])('lets the send pass for %s', async (_n, o) => {
    // Both checks matter: a passing send must neither be taken over nor leave an explanation in
    // the chat.
    expect(await gate(o)).toBe(false);
    expect(rows).toEqual([]);
  });

  it('an approved change passes; a task-run send is checked even outside /develop; a corrupt meta stops the send', async () => {
    meta({ specWizard: { specApproved: true, designApproved: true, tasksApproved: true } });
    expect(await gate()).toBe(false);
    meta({ specWizard: { specApproved: true } });
    // Outside `/develop`, the task-run data alone brings the send under the gate, and its
    // `changeName` is used ahead of the active change in the settings.
    expect(await gate({ state: '/explore', options: { developTaskRunMeta: { changeName: 'login' } } })).toBe(true);
    expect(await gate({ state: '/explore', options: { activeCommand: 'develop', userMessageDisplayOverride: '/develop login' } })).toBe(true);
    // Rows pile up across the refusals, two for each, so the user's row is second from the end. It
    // shows the display override, not the text sent.
    expect(rows[rows.length - 2]).toEqual({ role: 'user', text: '/develop login' });
    // Unparseable approvals must not be taken for an approved or absent wizard: the send is
    // stopped with a message saying the file could not be read.
    meta('{ roto');
    expect(await gate()).toBe(true);
    expect(rows[rows.length - 1].text).toContain('no pude leer');
  });
});
