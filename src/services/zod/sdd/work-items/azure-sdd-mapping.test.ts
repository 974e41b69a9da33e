/*
 * Checks how Azure work items become a plan of SDD changes, from a raw description or API object
 * to the final report text. The cases call the mapping functions directly with plain objects, so
 * nothing is mocked or fetched. The plan cases run items through inclusion, naming and
 * classification together, and compare both what is kept and the reason given for what is left
 * out. Expected texts are exact in several places, so rewording a message or a heading in the
 * mapping breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  extractSddSectionsFromDescription,
  formatSddAzurePlanMarkdown,
  mapAzureWorkItemsToSddPlan,
  normalizeAzureWorkItemFromApi,
  normalizeSddAzureMapping,
  resolveAzureWorkItemTypeCandidates,
  type AzureSddWorkItem,
} from './azure-sdd-mapping';

/**
 * The default is an untagged, parentless task in state New, so a case spells out just the fields
 * it depends on.
 */
const wi = (id: number, o: Partial<AzureSddWorkItem> = {}): AzureSddWorkItem => ({
  id,
  title: `Item ${id}`,
  description: '',
  type: 'Task',
  state: 'New',
  tags: '',
  criteria: [],
  parentId: null,
  assignedTo: null,
  url: '',
  ...o,
});

describe('sections of a description', () => {
  // Rows cover heading variants, an outer code fence, a repeated section where the later text
  // wins, and HTML paragraphs, which have to become lines before a heading can be found.
  it.each([
    ['# #SDD:spec\nA', { spec: 'A' }],
    ['#SDD:spec\nA', { spec: 'A' }],
    ['## SDD:design Diseño\nD\n## SDD:tasks Tareas\nT', { design: 'D', tasks: 'T' }],
    ['## SDD:spec\nreview\nR', { 'spec-review': 'R' }],
    ['## SDD:tdd-red\nrojo', { 'tests-red': 'rojo' }],
    ['```markdown\n## SDD:spec\nA\n```', { spec: 'A' }],
    ['## SDD:spec\nuno\n## SDD:spec\ndos', { spec: 'dos' }],
    ['<p>## SDD:proposal</p><p>Hola &amp; chau</p>', { proposal: 'Hola & chau' }],
  ])('%j', (desc, want) => {
    expect(extractSddSectionsFromDescription(desc)).toEqual(want);
  });
});

describe('the plan', () => {
  // The mode is compared exactly, and a rule naming an unknown artefact is dropped without an
  // error.
  it('normalises the options; a mode in another case is singleChange', () => {
    expect(normalizeSddAzureMapping({ mode: 'perazurefeature' }).mode).toBe('singleChange');
    expect(normalizeSddAzureMapping({ artifactRules: [{ artifact: 'nope' }] }).artifactRules).toEqual([]);
  });

  it('reads a raw item: parent from the reverse link, criteria as lines', () => {
    // The Forward link points to a child and must be passed over, so the parent is 5 and not 3.
    const item = normalizeAzureWorkItemFromApi({
      id: 7,
      fields: {
        'System.Title': ' T ',
        'System.WorkItemType': 'Task',
        'Microsoft.VSTS.Common.AcceptanceCriteria': '<ul><li>- uno</li><li>* dos</li></ul>',
        'System.AssignedTo': { displayName: 'Ana' },
      },
      relations: [
        { rel: 'System.LinkTypes.Hierarchy-Forward', url: 'https://x/_apis/wit/workItems/3' },
        { rel: 'System.LinkTypes.Hierarchy-Reverse', url: 'https://x/_apis/wit/workItems/5' },
      ],
      _links: { html: { href: 'https://x/7' } },
    });
    expect(item).toMatchObject({ id: 7, title: 'T', parentId: 5, criteria: ['uno', 'dos'], assignedTo: 'Ana', url: 'https://x/7' });
  });

  it('singleChange skips items of another change and writes artefacts only from tagged items', () => {
    // Item 3 has no tag and is judged by its parent, item 2. Item 5 is let in because its own
    // title gives the slug `web`, the change asked for.
    const items = [
      wi(1, { tags: 'SDD:change:otro' }),
      wi(2, { type: 'Feature', title: 'Feature B', tags: 'SDD:change:b' }),
      wi(3, { parentId: 2 }),
      wi(4, { title: 'Suelta', state: 'Closed' }),
      wi(5, { title: 'Web', description: '## SDD:proposal\nP' }),
      wi(6, { tags: 'SDD:change:web; SDD:spec', title: '[SDD:spec] Login', description: '<p>Texto</p>' }),
    ];
    const plan = mapAzureWorkItemsToSddPlan(items, {}, { explicitChangeName: 'web' });
    expect(plan.skipped.map((s) => [s.id, s.reason])).toEqual([
      [1, 'SDD:change:otro ≠ web'],
      [2, 'SDD:change:b ≠ web'],
      [3, 'raíz SDD:change:b'],
    ]);
    const web = plan.changes.web;
    expect(web.taskItems.map((t) => [t.title, t.state, t.azureWorkItemId])).toEqual([['Suelta', 'done', 4]]);
    // Item 5 has a section but no change tag: nothing of it is written, and it is not a skipped item either.
    expect(Object.keys(web.artifacts)).toEqual(['spec']);
    expect(web.artifacts.spec).toBe('<!-- zod-ext:azure:6 -->\n# Spec: Login\n\n_Azure work item #6_\n\nTexto\n<!-- /zod-ext:azure:6 -->');
    // Item 5 is absent from the ids as well, since it added neither text nor task.
    expect(plan.summary.web).toEqual({ artifacts: ['spec'], taskCount: 1, azureIds: [4, 6] });
  });

  it('perAzureFeature makes one change per root Feature', () => {
    // Item 10 supplies the design through its section and is not a task; item 12 has no Feature
    // above it and no tag, so no change name can be found.
    const plan = mapAzureWorkItemsToSddPlan([wi(10, { type: 'Feature', title: 'Pagos Rápidos', description: '## SDD:design\nD' }), wi(11, { parentId: 10 }), wi(12)], { mode: 'perAzureFeature' });
    expect(Object.keys(plan.changes)).toEqual(['pagos-rapidos']);
    expect(plan.changes['pagos-rapidos'].taskItems.map((t) => t.azureWorkItemId)).toEqual([11]);
    expect(plan.skipped.map((s) => s.id)).toEqual([12]);
  });

  it('the report lists 8 skipped items and counts the rest; without changes only the two lines', () => {
    const many = Array.from({ length: 10 }, (_, i) => wi(i + 1, { tags: 'SDD:change:otro' }));
    const none = formatSddAzurePlanMarkdown(mapAzureWorkItemsToSddPlan(many, {}, { explicitChangeName: 'web' }));
    expect(none).toBe('**Sync Azure → SDD**\n\nNo se mapeó ningún change. Elegí un change SDD o usá tags `SDD:change:nombre`.\n\nÍtems omitidos: 10');
    // Item 99 is untagged, so it joins the requested change as a task and makes the long form of
    // the report appear.
    const some = formatSddAzurePlanMarkdown(mapAzureWorkItemsToSddPlan([...many, wi(99)], {}, { explicitChangeName: 'web' }));
    expect(some).toContain('- **web**: artefactos `—`, 1 tarea(s)');
    expect(some).toContain('- … y 2 más');
  });

  it('resolves work-item types against the project', () => {
    const cands = ['User Story', 'Product Backlog Item', 'Requirement', 'Historia de usuario', 'Task'];
    // Three stages are shown in turn: a listed candidate the project has, then the fallback order,
    // then a Spanish name matched through its alias.
    expect(resolveAzureWorkItemTypeCandidates('User Story', ['Epic', 'Issue', 'Task'], cands)).toEqual(['Task']);
    expect(resolveAzureWorkItemTypeCandidates('User Story', ['Epic', 'Issue'], cands)).toEqual(['Epic', 'Issue']);
    expect(resolveAzureWorkItemTypeCandidates('User Story', ['Historia de usuario'])).toEqual(['Historia de usuario']);
    expect(resolveAzureWorkItemTypeCandidates('Task', [])).toEqual([]);
  });
});
