import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failNextImageSync, setupBrain } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine } from '../../../../../shell/zod-brain/engine';
import { ErrorBankService } from './error-bank';
import { createErrorBankPanel } from './error-bank-panel';

afterEach(() => {
  void closeBrainEngine();
  vi.restoreAllMocks();
});

const SEEDS = ['err_seed_package_json_ia', 'err_seed_angular_zone_js', 'err_seed_smoke_localhost'];

/**
 * The screen over a real brain in a temp home, the page's reply shape unwrapped as the bridge client does.
 * `failReads` makes the brain answer the list request as it does for a damaged file.
 */
function panelOverBrain(root = '/w/tienda') {
  const env = setupBrain();
  const calls: string[] = [];
  const faults = { failReads: false };
  const bank = new ErrorBankService(() => async (method, args) => {
    calls.push(method);
    if (faults.failReads && method === 'listIaErrors') return { ok: false, error: 'file is not a database' };
    const r = await env.brain(method, args);
    return r?.ok === false ? { ok: false, error: r.error } : r.data;
  });
  return { env, bank, calls, faults, panel: createErrorBankPanel(bank, root) };
}

const storedOf = async (env: ReturnType<typeof setupBrain>, root = '/w/tienda') => (await env.brain('listIaErrors', { rootPath: root })).data.rows;
const damage = (env: ReturnType<typeof setupBrain>) => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fs.writeFileSync(env.dbFile, 'esto no es una base de datos '.repeat(200));
  env.restart();
};

describe('error-bank screen: new entries', () => {
  it.each([
    ['an empty message', { errorMessage: '   ', solution: 'x' }, 'El mensaje de error no puede estar vacío.'],
    ['an empty solution', { errorMessage: 'falla el build', solution: '  ' }, 'Completá la solución antes de guardar (HITL).'],
  ])('%s is refused, the form keeps what was typed and nothing is stored', async (_c, form, notice) => {
    const { env, panel } = panelOverBrain();
    await panel.load();
    panel.setForm(form);
    await panel.saveNew();
    expect(panel.get().notice).toEqual({ kind: 'err', text: notice });
    expect(panel.get().form).toMatchObject(form);
    expect(await storedOf(env)).toEqual([]);
  });

  it('a saved entry is stored with its fix, the form clears, the entry is selected and the hub hears of it', async () => {
    const { env, panel, calls } = panelOverBrain();
    await panel.load();
    expect(panel.get().entries.map((e) => e.id)).toEqual(SEEDS);
    panel.setForm({ errorMessage: '  Error: EADDRINUSE :::3000  ', solution: ' Cerrar el otro servidor ' });
    await panel.saveNew();
    const s = panel.get();
    expect(s.notice).toEqual({ kind: 'ok', text: 'Entrada guardada en Deruzez SQLite' });
    expect(s.form).toEqual({ errorMessage: '', solution: '', step: '' });
    const [row] = await storedOf(env);
    expect(row).toMatchObject({ errorMessage: 'Error: EADDRINUSE :::3000', solution: 'Cerrar el otro servidor', step: 'terminal' });
    expect(s.selectedId).toBe(row.id);
    expect(s.draft).toBe('Cerrar el otro servidor');
    expect(s.entries.map((e) => e.id)).toEqual([...SEEDS, row.id]);
    await vi.waitFor(() => expect(calls).toContain('reportHubEvent'));
  });

  it('an entry for a failure the bank already holds selects the row that holds it', async () => {
    const { env, bank, panel } = panelOverBrain();
    bank.setBasePath('/w/tienda');
    const first = await bank.saveError({ errorMessage: 'src/a.ts(1,1): error TS2304: Cannot find name x', step: 'build' });
    panel.setForm({ errorMessage: 'src/b.ts(9,9): error TS2304: Cannot find name y', solution: 'Importar el símbolo', step: 'build' });
    await panel.saveNew();
    const rows = await storedOf(env);
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(first.id);
    expect(panel.get().selectedId).toBe(first.id);
    expect(panel.get().draft).toBe('Importar el símbolo');
  });

  it('a write the disk refuses says so in Spanish, keeps the form, and the bank still reads as before', async () => {
    const { env, panel } = panelOverBrain();
    panel.setForm({ errorMessage: 'primer fallo', solution: 'primera solución' });
    await panel.saveNew();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    failNextImageSync('ENOSPC');
    panel.setForm({ errorMessage: 'segundo fallo', solution: 'segunda solución' });
    await panel.saveNew();
    const s = panel.get();
    expect(s.notice?.kind).toBe('err');
    expect(s.notice?.text).toMatch(/^No se pudo guardar el cerebro en disco \(el disco está lleno\)/);
    expect(s.form).toMatchObject({ errorMessage: 'segundo fallo', solution: 'segunda solución' });
    expect((await storedOf(env)).map((r: { errorMessage: string }) => r.errorMessage)).toEqual(['primer fallo']);
    await panel.load();
    expect(panel.get().loadError).toBe('');
    expect(panel.get().entries.map((e) => e.errorMessage)).toContain('primer fallo');
  });

  it('without an open project the save names what is missing', async () => {
    const { panel } = panelOverBrain('');
    panel.setForm({ errorMessage: 'x falló', solution: 'y' });
    await panel.saveNew();
    expect(panel.get().notice).toEqual({ kind: 'err', text: 'Abrí un proyecto antes de guardar en el banco de errores.' });
  });
});

describe('error-bank screen: the selected entry', () => {
  it('a solution written for the selected entry is saved and read back; a built-in answer is never written', async () => {
    const { env, bank, panel, calls } = panelOverBrain();
    bank.setBasePath('/w/tienda');
    const saved = await bank.saveError({ errorMessage: 'npm ERR! ETARGET no matching version', step: 'terminal' });
    await panel.load();
    panel.select(saved.id!);
    expect(panel.get().draft).toBe('');
    panel.setDraft('Fijar la versión publicada en package.json');
    await panel.saveSolution();
    expect(panel.get().notice).toEqual({ kind: 'ok', text: 'Solución guardada.' });
    expect((await storedOf(env))[0].solution).toBe('Fijar la versión publicada en package.json');
    expect(panel.get().entries.find((e) => e.id === saved.id)?.solution).toBe('Fijar la versión publicada en package.json');

    calls.length = 0;
    panel.select('err_seed_angular_zone_js');
    panel.setDraft('otra cosa');
    await panel.saveSolution();
    expect(calls).toEqual([]);
    expect(panel.get().entries.find((e) => e.id === 'err_seed_angular_zone_js')?.solution).toContain('zone.js');
  });

  it('a bank file that cannot be read is reported, never shown as an empty bank', async () => {
    const { env, bank } = panelOverBrain();
    bank.setBasePath('/w/tienda');
    await bank.saveError({ errorMessage: 'un fallo guardado', step: 'terminal', solution: 'su arreglo' });
    damage(env);
    const fresh = createErrorBankPanel(
      new ErrorBankService(() => async (m, a) => {
        const r = await env.brain(m, a);
        return r?.ok === false ? { ok: false, error: r.error } : r.data;
      }),
      '/w/tienda',
    );
    await fresh.load();
    expect(fresh.get().loadError).toBe('No se pudo leer el banco de errores: file is not a database');
    expect(fresh.get().entries).toEqual([]);
    // The damaged file is left as it was for the user to recover.
    expect(fs.readFileSync(env.dbFile, 'utf8')).toMatch(/^esto no es una base de datos/);
  });

  it('a reload that fails keeps the entries already shown and says why; the next good read clears the error', async () => {
    const { bank, panel, faults } = panelOverBrain();
    bank.setBasePath('/w/tienda');
    panel.setForm({ errorMessage: 'fallo visible', solution: 'arreglo visible' });
    await panel.saveNew();
    const before = panel.get().entries.map((e) => e.id);
    faults.failReads = true;
    panel.setForm({ errorMessage: 'otro fallo', solution: 'otro arreglo' });
    await panel.saveNew();
    expect(panel.get().loadError).toBe('No se pudo leer el banco de errores: file is not a database');
    expect(panel.get().entries.map((e) => e.id)).toEqual(before);
    faults.failReads = false;
    await panel.load();
    expect(panel.get().loadError).toBe('');
    expect(panel.get().entries.map((e) => e.errorMessage)).toContain('otro fallo');
  });

  it('a solution saved while the bank cannot be read says why, not "No encontrado"', async () => {
    const { env, bank, panel } = panelOverBrain();
    bank.setBasePath('/w/tienda');
    const saved = await bank.saveError({ errorMessage: 'fallo con arreglo', step: 'terminal', solution: 'arreglo viejo' });
    await panel.load();
    panel.select(saved.id!);
    damage(env);
    panel.setDraft('arreglo nuevo');
    await panel.saveSolution();
    expect(panel.get().notice).toEqual({ kind: 'err', text: 'No se pudo guardar: file is not a database' });
  });
});
