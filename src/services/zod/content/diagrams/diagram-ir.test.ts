/*
 * Pins how loose input turns into a diagram record and which problems validation then reports. The
 * cases move from normalisation and validation to the keyword rules, the chain builder, the
 * Mermaid import and the type classifier. Results of the fallible builders mostly pass through one
 * small helper that throws on an error, so later lines can read the record directly. Nothing here
 * touches the disk, and the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { buildChainDiagramIr, classifyComponentKind, classifyDiagramType, mermaidToDiagramIr, normalizeDiagramIr, validateDiagramIr } from './diagram-ir';

/**
 * Narrows the result to its success form. On a failure it throws the reported error, so the test
 * output shows the reason and not a read of an undefined field.
 */
const ir = (r: ReturnType<typeof normalizeDiagramIr>) => {
  if (!r.ok) throw new Error(r.error);
  return r.ir;
};

describe('normalisation and validation', () => {
  it('needs a title or nodes; a title alone validates with a warning', () => {
    expect(normalizeDiagramIr({})).toEqual({ ok: false, error: 'diagram.title o nodes requeridos' });
    // A number is read as an empty object, so it fails with the same message as `{}`. Here the
    // record is null, because normalisation itself failed.
    expect(validateDiagramIr(42)).toEqual({ ok: false, errors: ['diagram.title o nodes requeridos'], warnings: [], ir: null });
    // A record without nodes still validates; the lack is only a warning. The type, the lean
    // profile and the slug are filled in from defaults and the title.
    const v = validateDiagramIr({ title: 'Mapa' });
    expect(v).toMatchObject({ ok: true, warnings: ['sin nodos'] });
    expect(v.ir).toMatchObject({ diagramType: 'architecture', slug: 'mapa', meta: { title: 'Mapa', qualityProfile: 'lean', sourceBacked: false } });
  });

  it('derives ids and kinds, keeps duplicates for validation, drops loose edges and cuts lists', () => {
    // The text entry `junk` is dropped, so `Web` ends up at index 3. Both `db` nodes stay, because
    // ids given by the caller are not made unique.
    const d = ir(
      normalizeDiagramIr({
        title: 'x',
        components: [
          { name: 'API Gateway' },
          { id: 'db', label: 'Orders', type: 'database' },
          { id: 'db', label: 'Copy' },
          'junk',
          { label: 'Web', evidence: Array.from({ length: 10 }, (_, i) => `src\\f${i}.ts`) },
        ],
        connections: [
          { source: 'api-gateway', target: 'ghost' },
          { from: 'db', to: '' },
        ],
        boundaries: [{ wraps: ['nope'] }, ...Array.from({ length: 9 }, () => ({ wraps: ['db'] }))],
      }),
    );
    expect(d.nodes[0]).toEqual({ id: 'api-gateway', type: 'backend', label: 'API Gateway', evidence: [] });
    expect(d.nodes[1].type).toBe('database');
    expect(d.nodes[3].evidence).toHaveLength(8);
    expect(d.nodes[3].evidence[0]).toEqual({ path: 'src/f0.ts', note: '' });
    // The edge with an empty end is gone, while the one to `ghost` stays, since checking that ends
    // exist is left to validation.
    expect(d.edges).toEqual([{ id: 'e1', from: 'api-gateway', to: 'ghost', label: '' }]);
    expect(d.boundaries).toHaveLength(8);
    // Ten boundaries go in. The first wraps only an unknown id and is dropped, and the other nine
    // are cut to eight. Default ids follow the input position, so the first one kept is `b2`.
    expect(d.boundaries[0].id).toBe('b2');
    const v = validateDiagramIr(d);
    expect(v.errors).toEqual(['id duplicado: db', 'edge huérfano to=ghost']);
  });

  it('applies the node caps and the evidence rule', () => {
    // 41 nodes are one over the standard cap. The profile in `meta` wins over the lean one at the
    // top level and is read without regard to case; an option passed to validation wins over both.
    const many = { title: 't', qualityProfile: 'lean', nodes: Array.from({ length: 41 }, (_, i) => ({ id: `n${i}`, label: `N${i}` })) };
    expect(validateDiagramIr({ ...many, meta: { qualityProfile: 'Standard' } }).errors).toEqual(['demasiados nodos (41 > 40 en perfil standard)']);
    expect(validateDiagramIr(many, { qualityProfile: 'standard' }).errors).toEqual(['demasiados nodos (41 > 40 en perfil standard)']);
    // Thirty nodes would fit the standard profile but exceed the lean cap of 24.
    expect(validateDiagramIr({ ...many, nodes: many.nodes.slice(0, 30) }).errors[0]).toMatch(/en perfil lean\)$/);
    const backed = {
      title: 't',
      sourceBacked: true,
      nodes: [
        { id: 'a', label: 'A', evidence: 'a.ts' },
        { id: 'b', label: 'B' },
      ],
    };
    // Plain text as evidence counts as one entry with a path, so only `b` is reported.
    expect(validateDiagramIr(backed).errors).toEqual(['sourceBacked: nodos sin evidence.path: b']);
    expect(validateDiagramIr({ title: 't', diagramType: 'gantt' }).errors).toEqual(['diagramType desconocido: gantt']);
  });
});

describe('keyword rules and builders', () => {
  // The double space in `SQL  Server` is allowed by the pattern, and the database rule is tried
  // before `server` could make it a backend. `adb` does not count as `db`, because keywords match
  // whole words only; with no match the kind is backend.
  it.each([
    ['Postgres main', 'database'],
    ['SQL  Server', 'database'],
    ['Kafka topics', 'messagebus'],
    ['S3 bucket', 'cloud'],
    ['OAuth provider', 'security'],
    ['React UI', 'frontend'],
    ['Orchestrator', 'backend'],
    ['third-party CRM', 'external'],
    ['dashboard', 'backend'],
    ['adb tools', 'backend'],
  ])('%s → %s', (text, kind) => expect(classifyComponentKind(text)).toBe(kind));

  // A node may carry its text as label or name. The repeated `API` gets the id `api-2`, so the
  // second edge joins two distinct nodes.
  it('links a chain in order', () => {
    const c = ir(buildChainDiagramIr({ nodes: [{ label: 'Web UI' }, { name: 'API' }, { label: 'API' }] }));
    expect(c.meta.title).toBe('Web UI → API → API');
    expect(c.nodes.map((n) => n.id)).toEqual(['web-ui', 'api', 'api-2']);
    expect(c.edges.map((e) => [e.id, e.from, e.to])).toEqual([
      ['e1', 'web-ui', 'api'],
      ['e2', 'api', 'api-2'],
    ]);
  });
});

describe('Mermaid import', () => {
  it('reads flowchart edges with bracket and bar labels', () => {
    // The `graph` header overrules the sequence type passed as an option. The code fence is
    // stripped first, and the ids are the lower-cased Mermaid names.
    const r = ir(mermaidToDiagramIr('```mermaid\ngraph TD\nA[Web] -->|HTTP| B[API]\n```', { diagramType: 'sequence' }));
    expect(r.diagramType).toBe('architecture');
    expect(r.nodes.map((n) => [n.id, n.label])).toEqual([
      ['a', 'Web'],
      ['b', 'API'],
    ]);
    expect(r.edges).toEqual([{ id: 'e1', from: 'a', to: 'b', label: 'HTTP' }]);
    expect(mermaidToDiagramIr('``` \n```')).toEqual({ ok: false, error: 'mermaid vacío' });
  });

  it('reads sequence and state diagrams, and keeps raw names apart', () => {
    // `S` has no participant line; the message itself registers it, with its name as label.
    const s = ir(mermaidToDiagramIr('sequenceDiagram\nparticipant U as Usuario\nU->>S: login'));
    expect(s.diagramType).toBe('sequence');
    expect(s.nodes.map((n) => [n.id, n.label])).toEqual([
      ['u', 'Usuario'],
      ['s', 'S'],
    ]);
    expect(s.edges[0]).toMatchObject({ from: 'u', to: 's', label: 'login' });
    // The `[*]` line yields neither a node nor an edge, so the numbering of the edges starts at
    // the next transition.
    const st = ir(mermaidToDiagramIr('stateDiagram-v2\n[*] --> Idle\nIdle --> Busy : start'));
    expect(st.diagramType).toBe('lifecycle');
    expect(st.edges).toEqual([{ id: 'e1', from: 'idle', to: 'busy', label: 'start' }]);
    expect(st.nodes.map((n) => n.id)).toEqual(['idle', 'busy']);
    // `A` and `a` are different names in Mermaid but give the same lower-cased id, so the second
    // one gets a suffix.
    expect(ir(mermaidToDiagramIr('graph LR\nA --> a')).nodes.map((n) => n.id)).toEqual(['a', 'a_2']);
  });
});

describe('diagram type classifier', () => {
  // A type named outright scores 0.9, keyword hints between 0.72 and 0.78, and text without any
  // hint, the empty one included, falls back to architecture with 0.55.
  it.each([
    ['Quiero un diagrama de secuencia del login', 'sequence', 0.9],
    ['el ETL pipeline de clientes', 'dataflow', 0.76],
    ['', 'architecture', 0.55],
    ['U ->> S mensajes', 'sequence', 0.78],
    ['reintentos del job', 'lifecycle', 0.76],
    ['la aprobacion del pedido', 'workflow', 0.74],
    ['servicio de pagos', 'architecture', 0.72],
  ])('%s', (text, type, confidence) => {
    const g = classifyDiagramType(text);
    expect([g.type, g.confidence, g.reasons.length]).toEqual([type, confidence, 1]);
  });
});
