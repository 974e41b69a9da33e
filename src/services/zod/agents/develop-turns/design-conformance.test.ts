/*
 * Checks the design readers and the conformance functions against short Spanish design texts and
 * code snippets, with no disk or model involved. One shared design text feeds the reader tests,
 * while the code-side tests pass inline strings straight to the function under test. Many
 * expectations pin exact order, spacing or wording, so a change to a pattern or to a prompt
 * sentence shows up here. The cases are independent of each other and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSemanticVerifyRepairPrompt,
  codeHandlesInheritedFields,
  codeSatisfiesDesignMethodAlias,
  extractChangedPathsFromWorkerResult,
  extractServiceCallArgKeys,
  isDesignMethodStub,
  patchDesignFlagConstToOrderField,
  textMentionsIdentifier,
} from './design-conformance';
import { extractDesignFieldHints, parseDesignFileBulletMap, parseDesignSymbolsAndEndpoints } from './design-readers';

/**
 * Each entry covers one case: a file with no bullets, a component, a file that is not code, and a
 * route file listed twice with different bullets. The routes carry a trailing slash and a bare
 * root on purpose.
 */
const DESIGN = [
  '- `src/empty.js`',
  '- src/ui/Panel.tsx',
  '  - muestra `renderPanel()`',
  '- package.json',
  '  - no es archivo de código',
  '### Backend API',
  '- `src/routes/orders.js`',
  '  - GET /api/orders/ devuelve `listOrders` y exige `orders.read`',
  '  - GET / salud',
  'Response shape: `[{ id }]`',
  '- `src/routes/orders.js`',
  '  - `createOrderFromCart(cart)` crea el pedido',
].join('\n');

describe('design readers', () => {
  it('bullet map, sections, symbols and endpoints', () => {
    const map = parseDesignFileBulletMap(DESIGN);
    // The file without bullets and `package.json` are both left out of the bullet map, the latter
    // despite having a bullet of its own.
    expect([...map.keys()]).toEqual(['src/ui/Panel.tsx', 'src/routes/orders.js']);
    // Only the bullet of the second listing is expected here, although the symbol list further
    // down gathers names from both listings of the same file.
    expect(map.get('src/routes/orders.js')).toEqual(['- `createOrderFromCart(cart)` crea el pedido']);
    const d = parseDesignSymbolsAndEndpoints(DESIGN);
    // Unlike the bullet map, the symbol map keeps a file with nothing under it, with an empty
    // list.
    expect(d.symbolsByFile.get('src/empty.js')).toEqual([]);
    expect(d.symbolsByFile.get('src/ui/Panel.tsx')).toEqual(['renderPanel']);
    expect(d.symbolsByFile.get('src/routes/orders.js')).toEqual(['listOrders', 'createOrderFromCart']);
    // The trailing slash of `/api/orders/` is dropped, but the root path must survive as `/` and
    // not shrink to nothing.
    expect(d.endpoints).toEqual(['/api/orders', '/']);
    expect(d.permissionKeys).toEqual(['orders.read']);
    expect(d.rawArrayResponse).toBe(true);
  });

  it('field hints: inherit, normalise and persist', () => {
    expect(extractDesignFieldHints('Copia `clienteId` y `direccion` desde el carrito').inheritFields).toEqual(['clienteId', 'direccion']);
    expect(extractDesignFieldHints('Normalizar cada producto: `sku`, `precio`').normalizeFields).toEqual(['sku', 'precio']);
    // The verb alone does not make a field persistent: `nombre` is left out here, yet it is kept
    // in the next case, where the sentence speaks of a flag.
    expect(extractDesignFieldHints('Persistir `isPaid` y `nombre`').persistFields).toEqual(['isPaid']);
    expect(extractDesignFieldHints('Guardar flag `esProvisional` y `nombre`').persistFields).toEqual(['esProvisional', 'nombre']);
  });
});

describe('code-side tests', () => {
  it('identifier mentions with singular and plural', () => {
    expect(textMentionsIdentifier('order', 'all orders here')).toBe(true);
    expect(textMentionsIdentifier('orders', 'one order')).toBe(true);
    // Case matters: neither `Order` nor its plural `Orders` occurs in the lower-case text.
    expect(textMentionsIdentifier('Order', 'order')).toBe(false);
    expect(textMentionsIdentifier('a.b', 'x a.b y')).toBe(true);
    // An empty name counts as mentioned, so a blank entry never shows up as missing.
    expect(textMentionsIdentifier('', 'x')).toBe(true);
  });

  it('inherited fields need two copied (one when one is listed)', () => {
    // Only `clienteId` is assigned from something that names it again. The other two fields are
    // mentioned but receive plain numbers, so the count is one, below the two that a longer list
    // needs. The snippet must also avoid words such as `from` or `source`, which would make a bare
    // mention count.
    const oneCopied = 'const o = {}; o.clienteId = cart.clienteId; const direccion = 1; const total = 2;';
    expect(codeHandlesInheritedFields(oneCopied, ['clienteId', 'direccion', 'total'])).toBe(false);
    expect(codeHandlesInheritedFields(oneCopied, ['clienteId'])).toBe(true);
    expect(codeHandlesInheritedFields('x = { a: cart.a, b: cart.b }', ['a', 'b'])).toBe(true);
  });

  it('method aliases', () => {
    expect(codeSatisfiesDesignMethodAlias('createOrderFromCart', 'async insertOrder(data) {}', {})).toBe(true);
    // The creating method exists, but the code mentions neither inherited field, so the same
    // snippet that passed above now fails.
    expect(codeSatisfiesDesignMethodAlias('createOrderFromCart', 'async insertOrder(data) {}', { inheritFields: ['a', 'b'] })).toBe(false);
    // No `consume` method is present; the quoted status together with `save` stands in for it.
    expect(codeSatisfiesDesignMethodAlias('consumeReservation', "r.status = 'used'; await r.save()", {})).toBe(true);
    expect(codeSatisfiesDesignMethodAlias('getOrders', 'getOrdersByUser(id)', {})).toBe(true);
    expect(codeSatisfiesDesignMethodAlias('searchItems', 'searchitems (q)', {})).toBe(true);
    // A `list` name belongs to no alias family, so the answer is false even with that very name in
    // the code. Exact names are not this function's concern.
    expect(codeSatisfiesDesignMethodAlias('listOrders', 'listOrders()', {})).toBe(false);
  });

  it('stubs and call keys', () => {
    const stub = 'class S {\n  async listOrders(q) {\n    // Auto-scaffold: método requerido\n    return [];\n  }\n}';
    expect(isDesignMethodStub(stub, 'listOrders')).toBe(true);
    // The rest-argument form counts as a stub without the marker comment that the first form
    // needs.
    expect(isDesignMethodStub('async find(...args) { return null; }', 'find')).toBe(true);
    expect(isDesignMethodStub('async find(id) { return db.get(id); }', 'find')).toBe(false);
    // The first call has no object argument, so the pattern moves on to the second. It yields `q`
    // from a key with a value and `rol` from a shorthand.
    expect(extractServiceCallArgKeys('await svc.search(); await svc.search({ q: req.query.q, rol })', 'svc', 'search')).toEqual(['q', 'rol']);
    expect(extractServiceCallArgKeys('svc.search(q)', 'svc', 'search')).toBeUndefined();
  });
});

describe('flag constant repair', () => {
  it('renames the shadowing constant and sets the field both ways, once', () => {
    // The snippet has two `return true;` lines, one inside the branch without a client and one
    // after the constant, so the test can tell whether each assignment lands in front of the right
    // one.
    const code = [
      'function resolveCliente(orderData, id) {',
      "  if (id === 'SIN_CLIENTE') {",
      '    orderData.clienteCodigo = null;',
      '    return true;',
      '  }',
      "  const esProvisional = 'PROV';",
      '  orderData.clienteCodigo = id || esProvisional;',
      '  return true;',
      '}',
    ].join('\n');
    const out = patchDesignFlagConstToOrderField(code, 'esProvisional')!;
    expect(out).toContain("const __zod_esProvisionalCode = 'PROV';");
    expect(out).toContain('orderData.clienteCodigo = id || __zod_esProvisionalCode;');
    // The true assignment goes right before the return that follows the constant, with its own
    // fixed indent of four spaces.
    expect(out).toContain("const __zod_esProvisionalCode = 'PROV';\n  orderData.clienteCodigo = id || __zod_esProvisionalCode;\n    orderData.esProvisional = true;\n  return true;");
    expect(out).toContain('orderData.clienteCodigo = null;\n    orderData.esProvisional = false;\n\n    return true;\n  }');
    // Running the repair on its own output gives nothing, because the renamed constant is already
    // there.
    expect(patchDesignFlagConstToOrderField(out, 'esProvisional')).toBeUndefined();
    expect(patchDesignFlagConstToOrderField('let x = 1;', 'esProvisional')).toBeUndefined();
  });
});

describe('semantic repair prompt', () => {
  it('lists problems, the missing symbols per file and the rules the issues call for', () => {
    // The codes are mixed on purpose: the first is not a design code, the next two are and name
    // the same method, and the last is a mere warning.
    const prompt = buildSemanticVerifyRepairPrompt('ch', 'backend-scaffold', [
      { code: 'route_service_method_missing', path: 'src/services/orders.js', severity: 'error', message: 'La route llama `ordersService.cancelOrder`' },
      { code: 'design_method_not_defined', path: 'src/services/orders.js', severity: 'error', message: 'Falta `listOrders` y `cancelOrder`' },
      { code: 'design_method_stub_only', path: 'src/services/orders.js', severity: 'error', message: 'Stub en `cancelOrder`' },
      { code: 'lint', path: '', severity: 'warn', message: 'aviso' },
    ]);
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('Corregí la **verificación semántica** del entregable **backend-scaffold** (change `ch`). Los archivos existen en disco pero la implementación está **incompleta**.');
    // The message names two methods, but only the last backticked one is listed, and the stub
    // issue does not add it a second time.
    expect(prompt).toContain('\n\n**Símbolos/métodos que design.md exige y aún NO están definidos** (con `nombre(` en el cuerpo, no solo comentarios):\n- `src/services/orders.js`: `cancelOrder`\n');
    expect(prompt).toContain('- **Archivo grande — insertar método DENTRO de la clase:**');
    expect(prompt).toContain('- **Eliminá/reemplazá** cualquier stub');
    expect(prompt).not.toContain('aviso');
    // One blocking issue outside the design codes is enough to drop this rule.
    expect(prompt).not.toContain('- **Prohibido** cerrar el turno solo con helpers');
    // With warnings only, no blocking issue remains, and the rule for design-only problems appears
    // because a test over an empty list holds.
    const warnOnly = buildSemanticVerifyRepairPrompt('ch', 'd', [{ code: 'x', path: 'a.js', severity: 'warn', message: 'm' }]);
    expect(warnOnly).toContain('**Problemas detectados (obligatorio resolver antes de dar por cerrado):**\n**Archivos foco');
    expect(warnOnly).toContain('- **Prohibido** cerrar el turno solo con helpers');
    // The single blank line allowed is the one that leads into the block of missing symbols.
    expect(warnOnly.split('\n').every((l, i, a) => l !== '' || a[i + 1]?.startsWith('**Símbolos'))).toBe(true);
  });

  it('changed paths of a worker result, each once', () => {
    // The result covers all three sources in their order: declared paths, artifacts, then prose.
    // The blank path and the `note` artifact are dropped, and `src/b.js` appears once although two
    // sources name it.
    expect(
      extractChangedPathsFromWorkerResult({
        changedPaths: ['./src/a.js', ''],
        agentReport: {
          artifacts: [
            { kind: 'file_write', path: 'src/b.js' },
            { kind: 'note', path: 'src/n.js' },
          ],
        },
        text: 'Escribí src/b.js y src/c.ts; write_file("lib/d.py")',
      }),
    ).toEqual(['src/a.js', 'src/b.js', 'src/c.ts', 'lib/d.py']);
    expect(extractChangedPathsFromWorkerResult('x')).toEqual([]);
  });
});
