/**
 * The automation flow store over a real project folder, sharing
 * `.zod/workflows` with the chat's recorded workflows, and the conversion of
 * outside flow JSON.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, readdir, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkflowRecorderService } from '../../agent-workspace/prompt-library';
import { convertExternalFlowJson, createAutomationFlowStore, GMAIL_IDS_CODE, normalizeFlowNodeType, WORKFLOW_INDEX_FILE } from './flow-store';

/**
 * Folders handed out by tmp(). The cleanup empties this list with splice(0), so a folder is
 * removed once, after the test that made it.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) {
    // Deleting what a folder holds needs write permission on that folder, so the mode is set back
    // before the recursive removal.
    chmodSync(d, 0o755);
    rmSync(d, { recursive: true, force: true });
  }
});
/**
 * A fresh folder per call keeps flows, index and recordings of one test out of the next one's
 * listing.
 */
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-flows-'));
  dirs.push(d);
  return d;
};
// The bridge's own reply: a missing file is `not_found`, any other failure `unreadable`.
const fail = (e: unknown) => ({ error: (e as Error).message, code: (e as NodeJS.ErrnoException).code === 'ENOENT' ? ('not_found' as const) : ('unreadable' as const) });
/**
 * A file system on the real disk in the shape the store expects. A failed call resolves to an
 * object with `error` and `code` instead of rejecting, so the tests go through the store's
 * handling of failed replies and not its catch blocks.
 */
const fs = {
  readFile: async (p: string) => readFile(p, 'utf8').then((content) => ({ content }), fail),
  writeFile: async (p: string, t: string) => writeFile(p, t).then(() => ({ success: true }), fail),
  // With `recursive` an existing folder counts as success, which matters because a save asks for
  // the workflows folder again each time.
  createDirectory: async (p: string) => mkdir(p, { recursive: true }).then(() => ({ success: true }), fail),
  deleteFile: async (p: string) => unlink(p).then(() => ({ success: true }), fail),
  listDirectory: async (p: string) =>
    readdir(p, { withFileTypes: true }).then((l) => ({ files: l.map((d) => ({ name: d.name, path: `${p}/${d.name}`, type: (d.isDirectory() ? 'folder' : 'file') as 'folder' | 'file' })) }), fail),
};
const wf = (root: string, f: string) => path.join(root, '.zod', 'workflows', f);
/**
 * Reads the disk directly and not through the store, so an assertion sees the bytes that were
 * written, with no defaults filled in by getWorkflow.
 */
const json = (root: string, f: string) => JSON.parse(readFileSync(wf(root, f), 'utf8'));

describe('the flow store', () => {
  // The clock moves one second per call and a save reads it once, so the first save is stamped
  // 00:00:00, the second 00:00:01 and the re-save of `a` 00:00:02.
  it('saves, keeps createdAt, lastRun and order, and updates enabled in file and index', async () => {
    const root = tmp();
    let t = 0;
    const store = createAutomationFlowStore(
      () => fs,
      () => new Date(Date.UTC(2026, 0, 1, 0, 0, t++)),
    );
    expect(await store.listWorkflows(root)).toEqual([]);
    // The trailing slash is stripped, so this save and the later ones without it reach the same
    // folder and the same index.
    expect(await store.saveWorkflow(`${root}/`, { id: 'a', nodes: [], meta: { timeoutSeconds: 30 } })).toEqual({ ok: true });
    // Without an id the name supplies it, each space turning into an underscore:
    // `Diario_de_ventas`. A `nodes` value that is no list is stored as an empty one.
    expect(await store.saveWorkflow(root, { name: 'Diario de ventas', nodes: 'x' as never })).toEqual({ ok: true });
    expect(json(root, 'a.json')).toMatchObject({ id: 'a', name: 'a', enabled: true, nodes: [], connections: [], meta: { timeoutSeconds: 30, createdAt: '2026-01-01T00:00:00.000Z' } });
    // The last run is written to the index and not to a.json. The flow read next does not carry
    // it, so the re-save has to take it over from the old index entry.
    expect(await store.setLastRun(root, 'a', '2026-01-02T00:00:00.000Z')).toEqual({ ok: true });
    const first = await store.getWorkflow(root, 'a');
    // Passing the flow as read is what keeps createdAt: the save takes that date from the `meta`
    // it is given, not from the file on disk.
    expect(await store.saveWorkflow(root, { ...first!, enabled: false })).toEqual({ ok: true });
    const again = json(root, 'a.json');
    expect(again.enabled).toBe(false);
    expect(again.meta).toMatchObject({ createdAt: '2026-01-01T00:00:00.000Z', timeoutSeconds: 30 });
    expect(again.meta.updatedAt).not.toBe(again.meta.createdAt);
    // `a` still comes first because a re-save replaces its entry in place instead of appending it.
    expect(await store.listWorkflows(root)).toEqual([
      { id: 'a', name: 'a', enabled: false, lastRun: '2026-01-02T00:00:00.000Z' },
      { id: 'Diario_de_ventas', name: 'Diario de ventas', enabled: true },
    ]);
    expect(await store.deleteWorkflow(root, 'a')).toEqual({ ok: true });
    expect(existsSync(wf(root, 'a.json'))).toBe(false);
    expect((await store.listWorkflows(root)).map((e) => e.id)).toEqual(['Diario_de_ventas']);
    expect(await store.saveWorkflow('', { id: 'x' })).toEqual({ ok: false, error: 'rootPath o writeFile no disponible' });
    // The run `../../` becomes one underscore, and leading underscores are then cut, so the id is
    // `fuera` and the file stays inside the workflows folder.
    expect(await store.saveWorkflow(root, { id: '../../fuera', nodes: [] })).toEqual({ ok: true });
    expect(existsSync(wf(root, 'fuera.json'))).toBe(true);
  });

  it('never rewrites an index it could not read or parse, and never overwrites a recording', async () => {
    const root = tmp();
    const store = createAutomationFlowStore(() => fs);
    mkdirSync(path.dirname(wf(root, 'x')), { recursive: true });
    // Text that is not JSON separates the two kinds of access: a listing answers with an empty
    // list, while a save and a setLastRun refuse and leave the text as it was.
    writeFileSync(wf(root, WORKFLOW_INDEX_FILE), '{roto');
    expect(await store.listWorkflows(root)).toEqual([]);
    expect(await store.saveWorkflow(root, { id: 'b', nodes: [] })).toMatchObject({ ok: false, error: expect.stringMatching(/dañado/) });
    expect(await store.setLastRun(root, 'b', 'x')).toMatchObject({ ok: false });
    expect(readFileSync(wf(root, WORKFLOW_INDEX_FILE), 'utf8')).toBe('{roto');
    rmSync(wf(root, WORKFLOW_INDEX_FILE));
    // A folder under the index's name makes the read fail with something other than ENOENT. That
    // counts as unreadable, not as missing, so the save must stop here too.
    mkdirSync(wf(root, WORKFLOW_INDEX_FILE));
    expect(await store.saveWorkflow(root, { id: 'b', nodes: [] })).toMatchObject({ ok: false, error: expect.stringMatching(/No se pudo leer el índice/) });
    rmSync(wf(root, WORKFLOW_INDEX_FILE), { recursive: true });
    const recorder = createWorkflowRecorderService(() => fs);
    expect(await recorder.saveWorkflow(root, 'rutina', [{ type: 'open_file', path: 'a.ts' }])).toEqual({ ok: true });
    // The index is simply missing by now, which a save accepts. The refusal comes from rutina.json
    // itself, which holds `steps` and no `nodes`.
    expect(await store.saveWorkflow(root, { id: 'rutina', nodes: [] })).toMatchObject({ ok: false, error: expect.stringMatching(/workflow grabado/) });
    expect(json(root, 'rutina.json').steps).toHaveLength(1);
    expect(await store.getWorkflow(root, 'rutina')).toBeNull();
  });

  it('shares the folder with the recorder: its list leaves flows and the index out, and it never replaces a flow', async () => {
    const root = tmp();
    const store = createAutomationFlowStore(() => fs);
    const recorder = createWorkflowRecorderService(() => fs);
    expect(await recorder.saveWorkflow(root, 'rutina', [{ type: 'open_file', path: 'a.ts' }])).toEqual({ ok: true });
    expect(await store.saveWorkflow(root, { id: 'informe', nodes: [] })).toEqual({ ok: true });
    // Both files lie in the same folder, beside the index, yet the recorder must name just its
    // own.
    expect(await recorder.listWorkflows(root)).toEqual(['rutina']);
    expect(await recorder.saveWorkflow(root, 'informe', [])).toMatchObject({ ok: false, error: expect.stringMatching(/flujo de automatización/) });
    expect(json(root, 'informe.json').nodes).toEqual([]);
    expect(await recorder.loadWorkflow(root, 'rutina')).toMatchObject({ steps: [{ type: 'open_file' }] });
  });
});

describe('conversion of outside flow JSON', () => {
  // Matching ignores case, and the gmail and kelvos types are found by words they contain. An
  // unknown type passes through as given, and a missing one becomes the default.
  it.each([
    ['HTTPRequest', 'http/request'],
    ['Gmail Recent Lines', 'gmail/recent-lines'],
    ['Manual', 'trigger/manual'],
    ['script', 'code'],
    ['kelvos.saveToPage', 'kelvos/save-to-page'],
    ['slack', 'slack'],
    [undefined, 'execute/command'],
  ])('type %s becomes %s', (given, want) => expect(normalizeFlowNodeType(given)).toBe(want));

  it('adds a trigger, places nodes, cleans ids, repairs parameters and stays disabled', () => {
    const { workflow, warnings } = convertExternalFlowJson(
      {
        name: 'Correo',
        metadata: { notes: 'de un modelo' },
        trigger: { next: 'b' },
        nodes: [
          { id: 'a b', type: 'HTTPRequest', config: { url: ' https://api.test/x ', method: 'post', headers: { Authorization: 'Bearer x', 'X-A': '1' }, credentialId: ' cred ' }, next: 'b' },
          { id: 'b', type: 'code', parameters: { code: 'const x = require("fs")' }, next: 'a b' },
          { type: 'kelvos/save', config: { content: 'Hola {{nombre}}', mode: 'APPEND' } },
          { id: 'd', type: 'code', parameters: { code: ' return input.length ' } },
        ],
      },
      () => new Date(1700000000000),
    );
    expect(workflow).toMatchObject({ id: 'flujo-1700000000000', name: 'Correo', description: 'de un modelo', enabled: false, meta: { importedFromIa: true } });
    // None of the given nodes has a position, so they are laid out from x = 300 in steps of 220:
    // 300, 520, 740, 960. The added trigger takes x = 80. The third node has no id and is named
    // after its index, `n-2`.
    const nodes = workflow!.nodes;
    expect(nodes.map((n) => [n.id, n.type, n.position])).toEqual([
      ['trigger-1', 'trigger/manual', { x: 80, y: 120 }],
      ['a_b', 'http/request', { x: 300, y: 120 }],
      ['b', 'code', { x: 520, y: 120 }],
      ['n-2', 'kelvos/save-to-page', { x: 740, y: 120 }],
      ['d', 'code', { x: 960, y: 120 }],
    ]);
    // The credential id is trimmed to `cred`, and because it is not empty the Authorization header
    // is dropped while X-A stays. The missing body becomes an empty string.
    expect(nodes[1].parameters).toEqual({ url: 'https://api.test/x', method: 'POST', headers: { 'X-A': '1' }, body: '', credentialId: 'cred' });
    expect(nodes[2].parameters).toEqual({ code: GMAIL_IDS_CODE });
    // The content holds `{{`, so it is left out and the page takes its content from the node's
    // input.
    expect(nodes[3].parameters).toEqual({ title: 'Página desde flujo', mode: 'append', targetPageId: '', contentFromInput: true });
    expect(nodes[4].parameters).toEqual({ code: 'return input.length' });
    // The first link starts at the added trigger and ends at `b`, the node named by
    // `trigger.next`, rather than at the first node of the list.
    expect(workflow!.connections).toEqual([
      { from: 'trigger-1', to: 'b' },
      { from: 'a_b', to: 'b' },
    ]);
    // Just `b` warns: its code calls require. The code of `d` can run and is merely trimmed.
    expect(warnings).toEqual(['Nodo "b": el código async/module.exports no corre en ZOD; se sustituyó por listado de IDs de Gmail.']);
  });

  it('keeps a flow already in this format whole, disabled, with one warning; refuses shapeless input', () => {
    const given = {
      id: 'f',
      nodes: [{ id: 't', type: 'trigger/manual', parameters: {}, position: { x: 1, y: 2 } }],
      connections: [{ from: 't', to: 'x' }],
      meta: { timeoutSeconds: 5 },
      enabled: true,
    };
    // A manual trigger, a `connections` list and `parameters` on the first node mark this as the
    // store's own format. Nodes and connections pass unchanged, even the link to the absent `x`;
    // `enabled` is forced to false, and the missing name and trigger get defaults.
    const r = convertExternalFlowJson(given);
    expect(r.workflow).toMatchObject({ id: 'f', name: 'Flujo', enabled: false, nodes: given.nodes, connections: given.connections, meta: { timeoutSeconds: 5 }, trigger: { type: 'manual' } });
    expect(r.warnings).toHaveLength(1);
    expect(convertExternalFlowJson('x')).toEqual({ workflow: null, warnings: ['JSON inválido'] });
    // An object with an empty node list gets a different warning from a value that is no object at
    // all.
    expect(convertExternalFlowJson({ nodes: [] })).toEqual({ workflow: null, warnings: ['No hay array nodes'] });
  });
});
