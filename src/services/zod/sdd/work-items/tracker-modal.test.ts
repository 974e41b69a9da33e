/*
 * Drives the tracker modal's store through whole user flows for Azure DevOps and Trello, with the
 * project folder, secret store, trust prompt and network replaced by in-memory fakes. Most cases
 * open a tracker kind on '/p', fill the form, save, then load, toggle and import, and read the
 * outcome from getState(). The `world` helper supplies the dependencies and keeps the files and
 * secrets written through them, so a test can check where a credential ended up. `trackers` builds
 * on it by swapping fetchFor for REST-shaped answers. The order matters: what a save leaves in the
 * world is what later loads and reopened stores work from.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTrackerModalStore, trelloImportObservation, type TrackerBrain } from './tracker-modal';
import { createTrelloTokenFlow } from '../../project/settings/integration-handlers';
import type { TrackerDeps } from './tracker-integrations';

/** A project folder in memory; the carrier answers as the shell does for a folder that is not trusted yet. */
function world(trusted: { value: boolean }) {
  // Keyed by the path the code under test passes in, so the tests can search the written contents
  // without knowing any file name.
  const files = new Map<string, string>();
  const secrets: string[] = [];
  const deps: TrackerDeps = {
    fs: {
      // An unknown path resolves to an error object instead of throwing, so each new world starts
      // as a project with nothing saved yet.
      readFile: async (p: string) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
      writeFile: async (p: string, c: string) => (files.set(p, c), { success: true }),
    } as unknown as TrackerDeps['fs'],
    // Values are appended rather than replaced, so the array length counts how often a secret was
    // stored. The ref stays the same whatever the value is.
    setSecret: async (_r, _f, v) => (secrets.push(v), { ok: true, ref: 'zod-secret:p-0123456789abcdef0123.http-trello' }),
    // The mask is fixed, so finding it in the store's settings shows that the text came through
    // maskSecret and not from the typed values.
    maskSecret: async () => 'oa…9"',
    fetchFor: () =>
      (async () => {
        // The flag is read on each request, not when the fetch is built, so trusting the folder
        // midway takes effect on a store that already exists. Inside an async function the throw
        // reaches the caller as a rejected promise.
        if (!trusted.value) throw new Error('La carpeta no es de confianza: sus integraciones HTTP no contactan nada hasta que confíes en ella.');
        return new Response(JSON.stringify({ username: 'ana_trello' }), { status: 200 });
      }) as unknown as typeof fetch,
  };
  return { deps, files, secrets };
}

describe('the tracker modal', () => {
  it('empties the typed secrets on save, offers to trust the folder and then tests the account', async () => {
    const trusted = { value: false };
    const w = world(trusted);
    // The trust request flips the same object the fake fetch reads, then the comma expression
    // resolves to true as the granted answer.
    const store = createTrackerModalStore({ tracker: () => w.deps, requestTrust: async () => ((trusted.value = true), true) });
    await store.open('/p', 'trello');
    store.setForm({ apiKey: 'clave0123456789', token: 'token0123456789abc', boardId: 'b0ard1' });
    await store.save();
    // Only the secret fields are emptied; the board id stays in the form because it is not a
    // credential.
    expect(store.getState()).toMatchObject({ messageKind: 'ok', form: { apiKey: '', token: '', boardId: 'b0ard1' }, settings: { credentialMasked: 'oa…9"' } });
    // The contents of the written files are joined, so the token is caught in whichever file it
    // might land.
    expect([...w.files.values()].join('')).not.toContain('token0123456789abc');
    await store.test();
    // The rejected request has to become state rather than escape from test(): an error, the offer
    // to trust the folder, and busy back to false so the modal can be used again.
    expect(store.getState()).toMatchObject({ messageKind: 'error', needsTrust: true, busy: false });
    await store.trust();
    await store.test();
    expect(store.getState()).toMatchObject({ message: 'Conexión correcta: ana_trello', needsTrust: false });
  });

  it('a save names the credential only when one is stored: typed now, kept from before, or still missing', async () => {
    const w = world({ value: true });
    const store = createTrackerModalStore({ tracker: () => w.deps });
    await store.open('/p', 'trello');
    // The rows share one store and depend on their order. The first save finds no credential, the
    // second stores one, and the third types only a board name and relies on the credential kept
    // from the second.
    const cases: Array<[Record<string, string>, RegExp, string]> = [
      [{}, /Falta la credencial: escribila y guardá de nuevo\.$/, 'error'],
      [{ apiKey: 'clave0123456789', token: 'token0123456789abc' }, /\(la credencial, en el almacén de secretos\)\.$/, 'ok'],
      [{ boardName: 'Producto' }, /\(se mantiene la credencial guardada\)\.$/, 'ok'],
    ];
    for (const [form, message, kind] of cases) {
      store.setForm(form);
      await store.save();
      expect(store.getState().message, JSON.stringify(form)).toMatch(message);
      expect(store.getState().messageKind).toBe(kind);
    }
    // Three saves leave one stored secret: the first had nothing to store and the third must not
    // write the kept credential again.
    expect(w.secrets).toHaveLength(1);
  });

  it('a refused save still empties the typed secrets', async () => {
    const w = world({ value: true });
    const store = createTrackerModalStore({ tracker: () => w.deps });
    await store.open('/p', 'trello');
    // The key is filled in so that its emptying can be observed after a save that ends in an
    // error.
    store.setForm({ apiKey: 'clave0123456789', baseUrl: 'http://10.0.0.9/trello' });
    await store.save();
    expect(store.getState()).toMatchObject({ messageKind: 'error', form: { apiKey: '' } });
    expect(w.secrets).toEqual([]);
  });

  it('the selection keeps the order picked', async () => {
    const w = world({ value: true });
    const store = createTrackerModalStore({ tracker: () => w.deps });
    await store.open('/p', 'azure');
    // Toggling an id twice removes it. The selection goes 7, then 7 and 42, then 42 alone, then 42
    // and 9, so the result follows the order of picking.
    for (const id of ['7', '42', '7', '9']) store.toggle(id);
    expect(store.getState().selection).toEqual(['42', '9']);
  });

  // Each row gives the key typed, the addresses expected to open, the message and its kind. An
  // empty list means that a missing or malformed key must be stopped before the browser is opened.
  it.each([
    ['no API key', '', [], 'Escribí primero la API Key de Trello.', 'error'],
    ['a malformed key', 'no válida!', [], 'La API Key de Trello no tiene un formato válido.', 'error'],
    [
      'a good key',
      'clave0123456789abcd',
      ['https://trello.com/1/authorize?expiration=never&name=ZOD&scope=read,write,account&response_type=token&key=clave0123456789abcd'],
      'Se abrió Trello en el navegador: autorizá a ZOD, copiá el token que muestra y pegalo en el campo «Token».',
      'ok',
    ],
  ])('«Obtener token» with %s opens only the https authorisation page and writes nothing', async (_label, key, urls, message, kind) => {
    const w = world({ value: true });
    const opened: string[] = [];
    // The real token flow runs here with an opener that only records the address, so the
    // validation and the URL it builds are both under test.
    const store = createTrackerModalStore({ tracker: () => w.deps, trelloTokenFlow: createTrelloTokenFlow(async (u) => void opened.push(u)) });
    await store.open('/p', 'trello');
    store.setForm({ apiKey: key });
    await store.obtainTrelloToken();
    expect(opened).toEqual(urls);
    expect(store.getState()).toMatchObject({ message, messageKind: kind, busy: false });
    // No save is called, so obtaining a token must leave both the project files and the secret
    // store untouched.
    expect(w.files.size).toBe(0);
    expect(w.secrets).toEqual([]);
  });

  it('a token handed back fills the field, and the save sends it to the secret store only', async () => {
    const w = world({ value: true });
    // This flow returns a token directly, the other outcome besides opening the browser and asking
    // the user to paste one.
    const store = createTrackerModalStore({ tracker: () => w.deps, trelloTokenFlow: async () => ({ ok: true, token: 'tokenDevuelto0123456789' }) });
    await store.open('/p', 'trello');
    store.setForm({ apiKey: 'clave0123456789', boardId: 'b0ard1' });
    await store.obtainTrelloToken();
    expect(store.getState()).toMatchObject({ form: { token: 'tokenDevuelto0123456789' }, messageKind: 'ok' });
    await store.save();
    // Searching the joined secrets checks that the token arrived without fixing how it is combined
    // with the key in the stored value.
    expect(w.secrets.join('')).toContain('tokenDevuelto0123456789');
    expect([...w.files.values()].join('')).not.toContain('tokenDevuelto0123456789');
    expect(store.getState().form.token).toBe('');
  });

  it('an import leaves its ecosystem event and, for Trello, an observation in the brain; a failing brain never undoes it', async () => {
    const w = world({ value: true });
    // Only the open-cards route returns a list; other requests get an empty object with status
    // 200. The second card has no shortLink, which covers the observation for a card without one.
    w.deps.fetchFor = () =>
      (async (url: string) =>
        new Response(
          JSON.stringify(
            String(url).includes('/cards/open')
              ? [
                  { id: 'c1', name: 'Pagar', idBoard: 'b0ard1', idShort: 3, shortLink: 'AbCd' },
                  { id: 'c2', name: 'Otra', idBoard: 'b0ard1', idShort: 4 },
                ]
              : {},
          ),
          { status: 200 },
        )) as unknown as typeof fetch;
    // Both brain calls are recorded in one array with a tag, so the test also fixes their order:
    // observation first, event second.
    const seen: Array<[string, unknown]> = [];
    const brain: TrackerBrain = {
      appendEcosystemEvent: async (e) => void seen.push(['event', e]),
      saveObservation: async (o) => void seen.push(['observation', o]),
    };
    const store = createTrackerModalStore({ tracker: () => w.deps, brain: () => brain });
    await store.open('/p', 'trello');
    store.setForm({ apiKey: 'clave0123456789', token: 'token0123456789abc', boardId: 'b0ard1' });
    await store.save();
    await store.load();
    // Picked in the reverse of the order the server lists them, so the expected c2, c1 shows that
    // the import follows the selection and not the loaded list.
    store.toggle('c2');
    store.toggle('c1');
    await store.import();
    expect(store.getState().message).toContain('Importadas 2 feature(s) desde Trello');
    expect(seen).toEqual([
      [
        'observation',
        {
          rootPath: '/p',
          type: 'trello-import',
          ...trelloImportObservation([
            { id: 'c2', title: 'Otra' },
            { id: 'c1', title: 'Pagar', shortLink: 'AbCd' },
          ]),
        },
      ],
      ['event', { event_type: 'import_trello_cards', source: 'trello', project_root: '/p', payload: { cardIds: ['c2', 'c1'], boardId: 'b0ard1' } }],
    ]);
    expect(trelloImportObservation([{ id: 'c1', title: 'Pagar', shortLink: 'AbCd' }])).toEqual({
      title: 'Trello: 1 tarjeta(s) importada(s)',
      content: 'Importadas 1 tarjeta(s) desde Trello como features en .zod/features/.\n\n- Pagar (`c1`) — https://trello.com/c/AbCd',
    });
    // A second store over the same world needs no form or save, because the settings and
    // credential saved by the first one are still there. Both brain methods reject, yet the import
    // has to end as ok and not stay busy.
    const broken = createTrackerModalStore({
      tracker: () => w.deps,
      brain: () => ({ appendEcosystemEvent: async () => Promise.reject(new Error('sin cerebro')), saveObservation: async () => Promise.reject(new Error('x')) }),
    });
    await broken.open('/p', 'trello');
    await broken.load();
    broken.toggle('c1');
    await broken.import();
    expect(broken.getState()).toMatchObject({ messageKind: 'ok', busy: false });
  });

  /** Azure DevOps and Trello answering in their REST shapes: the PAT's account, an iteration with three work items, a board with two open cards. */
  function trackers(account: { azure: Record<string, unknown>; trello: Record<string, unknown> }) {
    const w = world({ value: true });
    const asked: string[] = [];
    w.deps.fetchFor = () =>
      (async (url: string) => {
        const u = String(url);
        asked.push(u.replace(/^https:\/\/[^/]+/, ''));
        // The first matching fragment decides the body, and an unmatched URL gets an empty object.
        // The data separates the filters: 42 and 43 belong to Ana but only 42 is a Feature, 44 is
        // a Feature of someone else, and only card c1 lists member m1.
        const body = u.includes('/_apis/connectionData')
          ? { authenticatedUser: account.azure }
          : u.includes('/iterations/it-1/workitems') || u.includes('/iterations/0000aaaa/workitems')
            ? { workItemRelations: [{ target: { id: 42 } }, { target: { id: 43 } }, { target: { id: 44 } }] }
            : u.includes('/_apis/wit/workitems')
              ? {
                  value: [
                    { id: 42, fields: { 'System.Title': 'Login', 'System.WorkItemType': 'Feature', 'System.AssignedTo': { id: 'id-ana', uniqueName: 'ana@acme.dev' } } },
                    { id: 43, fields: { 'System.Title': 'Bug de Ana', 'System.WorkItemType': 'Bug', 'System.AssignedTo': { id: 'id-ana', uniqueName: 'ana@acme.dev' } } },
                    { id: 44, fields: { 'System.Title': 'De Beto', 'System.WorkItemType': 'Feature', 'System.AssignedTo': { id: 'id-beto', uniqueName: 'beto@acme.dev' } } },
                  ],
                }
              : u.includes('/members/me')
                ? account.trello
                : u.includes('/cards/open')
                  ? [
                      { id: 'c1', name: 'Mía', idBoard: 'b0ard1', idShort: 3, idMembers: ['m1'] },
                      { id: 'c2', name: 'Ajena', idBoard: 'b0ard1', idShort: 4, idMembers: ['m9'] },
                    ]
                  : {};
        return new Response(JSON.stringify(body), { status: 200 });
      }) as unknown as typeof fetch;
    return { w, asked };
  }
  // The ids match the assignee of items 42 and 43 and the member on card c1. Rows that need a
  // different account override just one half of this object.
  const ANA = { azure: { id: 'id-ana', providerDisplayName: 'Ana', uniqueName: 'ana@acme.dev' }, trello: { id: 'm1', email: 'ana@acme.dev', username: 'ana' } };

  // Columns are tracker kind, label, identity typed, account answered, ids expected, error message
  // and verification event; an empty string in the last two means none is expected. In the last
  // row the address matches, so the verification event is still sent, but member m7 is on neither
  // card and the list stays empty.
  it.each([
    ['azure', 'no identity: every item assigned to the PAT, any type', '', ANA, ['42', '43'], '', ''],
    ['azure', 'the identity in another spelling: only its features', ' Ana@ACME.dev ', ANA, ['42'], '', 'azure_identity_verified'],
    [
      'azure',
      'another identity: nothing listed, both addresses named',
      'otra@acme.dev',
      ANA,
      [],
      'El correo del ecosistema (sidebar) no coincide con la cuenta del PAT. PAT: ana@acme.dev · esperado: otra@acme.dev',
      '',
    ],
    [
      'azure',
      'an account without an address',
      'ana@acme.dev',
      { ...ANA, azure: { id: 'id-x', providerDisplayName: 'Ana' } },
      [],
      'El correo del ecosistema (sidebar) no coincide con la cuenta del PAT. PAT: Ana · esperado: ana@acme.dev',
      '',
    ],
    ['trello', 'no identity: every open card', '', ANA, ['c1', 'c2'], '', ''],
    ['trello', 'the identity: only the cards the member is on', 'ana@acme.dev', ANA, ['c1'], '', 'trello_identity_verified'],
    ['trello', 'another identity', 'otra@acme.dev', ANA, [], 'El correo del ecosistema (sidebar) no coincide con la cuenta de Trello. Trello: ana@acme.dev · esperado: otra@acme.dev', ''],
    [
      'trello',
      'a member the API gives no e-mail',
      'ana@acme.dev',
      { ...ANA, trello: { id: 'm1' } },
      [],
      'El correo del ecosistema (sidebar) no coincide con la cuenta de Trello. Trello: (sin email en API) · esperado: ana@acme.dev',
      '',
    ],
    [
      'trello',
      'the identity on none of the open cards',
      'ana@acme.dev',
      { ...ANA, trello: { id: 'm7', email: 'ana@acme.dev' } },
      [],
      'Hay 2 tarjeta(s) abierta(s) en el tablero, pero ninguna está asignada a tu usuario en Trello (o no figurás en idMembers). Asignate las tarjetas en Trello o quitá el correo del ecosistema en el sidebar si querés ver todas las abiertas.',
      'trello_identity_verified',
    ],
  ] as const)('%s load with %s', async (kind, _label, typed, account, ids, message, verifiedEvent) => {
    const { w } = trackers(account);
    const seen: Array<Record<string, unknown>> = [];
    const brain: TrackerBrain = { appendEcosystemEvent: async (e) => void seen.push(e), saveObservation: async () => undefined };
    const identity = { typed: typed.trim(), normalized: typed.trim().toLowerCase() };
    const store = createTrackerModalStore({ tracker: () => w.deps, brain: () => brain, identity: () => identity });
    await store.open('/p', kind);
    store.setForm(kind === 'azure' ? { organization: 'acme', project: 'web', pat: 'pat0123456789' } : { apiKey: 'clave0123456789', token: 'token0123456789abc', boardId: 'b0ard1' });
    await store.save();
    // The fake server returns the three work items only for iteration ids it knows, and this is
    // one of them. The Trello rows pass through the same call, but their cards do not depend on
    // it.
    store.setIteration('0000aaaa');
    await store.load();
    expect(store.getState().items.map((i) => i.id)).toEqual(ids);
    if (message) expect(store.getState()).toMatchObject({ message, messageKind: 'error' });
    // Checked before any import, so the list holds the verification event alone, or nothing when
    // no identity is set or it does not match.
    expect(seen.map((e) => e.event_type)).toEqual(verifiedEvent ? [verifiedEvent] : []);
    if (verifiedEvent)
      expect(seen[0]).toEqual({
        event_type: verifiedEvent,
        source: kind,
        identity_email: typed.trim(),
        project_root: '/p',
        payload: kind === 'azure' ? { organization: 'acme', project: 'web' } : { boardId: 'b0ard1', memberId: (account.trello as { id: string }).id },
      });
    if (ids.length) {
      store.toggle(ids[0]);
      await store.import();
      // Read from the end because a verification event may already sit in front of the import
      // event.
      expect(seen.at(-1)).toMatchObject({ event_type: kind === 'azure' ? 'import_azure_features' : 'import_trello_cards', project_root: '/p' });
      // The import event carries the identity as typed, and none at all when unset.
      expect(seen.at(-1)?.identity_email).toBe(typed.trim() || undefined);
      // The previous check cannot tell a missing key from one set to undefined; this one requires
      // the key itself to be absent when no identity is set.
      expect('identity_email' in (seen.at(-1) ?? {})).toBe(!!typed.trim());
    }
  });

  it('the Trello diagnostics never carry the key or the token', async () => {
    const { w } = trackers(ANA);
    const lines: string[] = [];
    // Arguments are serialised whole, so a secret nested inside a logged object would show up in
    // the text too.
    const spies = (['info', 'warn'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(JSON.stringify(a))));
    try {
      // No identity, a mismatch and a match take load() down different paths, and the lines logged
      // in the three runs are collected together.
      for (const typed of ['', 'otra@acme.dev', 'ana@acme.dev']) {
        const store = createTrackerModalStore({ tracker: () => w.deps, identity: () => ({ typed, normalized: typed }) });
        await store.open('/p', 'trello');
        store.setForm({ apiKey: 'clave0123456789', token: 'token0123456789abc', boardId: 'b0ard1' });
        await store.save();
        await store.load();
      }
    } finally {
      // Restored in finally so that a failing step does not leave the console silenced for later
      // tests.
      for (const s of spies) s.mockRestore();
    }
    // Proves that diagnostics were captured; without it, the absence checks below would also pass
    // on empty output.
    expect(lines.join('\n')).toContain('cuenta Trello (members/me)');
    for (const secret of ['clave0123456789', 'token0123456789abc', 'ana@acme.dev', 'otra@acme.dev']) expect(lines.join('\n')).not.toContain(secret);
  });
});
