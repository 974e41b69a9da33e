/*
 * Feeds pasted JSON texts to the import parser and checks which halves, Azure or AWS, it
 * recognises, which deploy form fields come out and which error a refusal carries. Parsed results
 * are handed on to the saved-message function, and the built-in example is parsed back, so the
 * box's sample cannot drift from what the parser accepts. The second group covers the deploy
 * buttons: branches are read from a manifest, then turned into one action each. All of it works on
 * plain values, with no bridge, files or shared state.
 */
import { describe, expect, it } from 'vitest';
import { cloudDeliveryImportExample, deployUiFieldsFromImport, importSavedMessage, parseCloudDeliveryImportJson } from './cloud-delivery-import';
import { cloudDeliveryQuickActions, deployBranchesFromManifest, deployToolActions } from './deploy-readiness';

describe('the Cloud Delivery import box', () => {
  // Each row stops at a different check of the parser. In the last two the JSON does hold usable
  // fields, but for the other provider: the AWS region gets past the "nothing recognised" check,
  // and then mode `azure` refuses because no Azure field was found.
  it.each([
    ['', undefined, 'Pegá un JSON no vacío.'],
    ['{ roto', undefined, 'JSON inválido: '],
    ['[1]', undefined, 'El JSON debe ser un objeto.'],
    ['{"x": 1}', undefined, 'No se encontraron campos Azure ni AWS reconocibles.'],
    ['{"aws": {"AWS_REGION": "us-east-1"}, "deploy": {"s3Prefix": "qa/"}}', 'azure', 'JSON Azure sin organization/project/pat.'],
    ['{"organization": "acme", "pat": "x"}', 'aws', 'JSON AWS sin bucket/región/host.'],
  ])('refuses %s (mode %s)', (text, mode, error) => {
    const r = parseCloudDeliveryImportJson(text, { mode });
    expect(r.ok).toBe(false);
    // The `!r.ok &&` lets the type checker reach `error`, which exists only on the refused shape.
    expect(!r.ok && r.error).toContain(error);
  });

  // With no `azure` key, the hint key `organization` makes the whole object the Azure block. No
  // AWS hint is present, so `aws` is left out of the result.
  it('reads Azure alone from a flat object', () => {
    const r = parseCloudDeliveryImportJson('{"organization": "acme", "project": "web", "pat": "secreto"}');
    expect(r).toMatchObject({ ok: true, hasAzure: true, hasAws: false, azure: { organization: 'acme', project: 'web', pat: 'secreto' } });
    expect(r.ok && r.aws).toBeUndefined();
    expect(importSavedMessage(r)).toBe('Import JSON guardado (Azure).');
  });

  it('mirrors the AWS pairs and takes the region from its alias', () => {
    const r = parseCloudDeliveryImportJson('{"aws": {"AWS_S3_BUCKET_QA": "b-qa", "region": "eu-west-1"}}');
    expect(r).toMatchObject({ ok: true, hasAws: true, aws: { AWS_S3_BUCKET: 'b-qa', AWS_S3_BUCKET_QA: 'b-qa', AWS_REGION: 'eu-west-1' } });
  });

  it('a deploy block with an empty prefix leaves it unset even when the AWS block names one', () => {
    // The prefix 'qa/' from the AWS block is merged in first, and the empty `s3Prefix` does not
    // overwrite it because empty values are never put. A later pass deletes it, as the key is
    // present but blank in the deploy block.
    const r = parseCloudDeliveryImportJson('{"aws": {"AWS_S3_PREFIX_QA": "qa/", "AWS_REGION": "x"}, "deploy": {"s3Prefix": "", "frontendPath": "dist"}}');
    expect(r.ok && r.deployUi).toEqual({ frontendPath: 'dist' });
    expect(importSavedMessage({ hasAws: true, hasAzure: true })).toBe('Import JSON guardado (AWS + Azure).');
  });

  // Port 0 fails the greater-than-zero test and 'ocho' becomes NaN, so both leave the field unset.
  // The last row goes through the alias keys.
  it.each([
    [{ backendPort: 0 }, {}],
    [{ backendPort: 'ocho' }, {}],
    [{ backendPort: 8080 }, { backendPort: 8080 }],
    [
      { FRONTEND_HEALTH_URL: 'https://x/', localPath: 'web' },
      { healthcheckFrontend: 'https://x/', frontendPath: 'web' },
    ],
  ])('deploy fields of %j', (input, want) => expect(deployUiFieldsFromImport(input)).toEqual(want));

  it('the combined example parses back into both halves', () => {
    const r = parseCloudDeliveryImportJson(cloudDeliveryImportExample());
    expect(r).toMatchObject({ ok: true, hasAzure: true, hasAws: true, deployUi: { s3Prefix: 'qa/', frontendPath: 'dist', onMergeBranch: 'main' } });
  });
});

describe('the deploy quick actions', () => {
  // Names are trimmed and repeats dropped in order of first appearance, so 'qa', ' main ', 'qa'
  // gives qa, main. Without a top-level list the targets' branches are gathered, and an empty
  // manifest falls back to qa and main.
  it.each([
    [{ onDeployBranches: ['qa', ' main ', 'qa'] }, ['qa', 'main']],
    [{ targets: { a: { when: { branches: ['qa'] } }, b: { when: { branches: ['master', 'main'] } } } }, ['qa', 'master', 'main']],
    [{}, ['qa', 'main']],
  ])('deploy branches of %j', (m, want) => expect(deployBranchesFromManifest(m)).toEqual(want));

  it('one action per branch, after the open-deliveries action', () => {
    expect(deployToolActions('cloud_delivery_healthcheck', { deployBranches: ['qa'] })).toEqual([
      { id: 'health-qa', label: 'Health qa', tool: 'cloud_delivery_healthcheck', args: { targetBranch: 'qa' } },
    ]);
    expect(deployToolActions('otra')).toEqual([{ id: 'run-otra', label: 'Ejecutar', tool: 'otra', args: {} }]);
    expect(deployToolActions(' ')).toEqual([]);
    // The label of the first action joins the promotion branches, while the deploy actions follow
    // `deployBranches` alone, so develop gets no button.
    expect(cloudDeliveryQuickActions({ promotionBranches: ['develop', 'qa', 'main'], deployBranches: ['qa', 'main'] }).map((a) => [a.id, a.label])).toEqual([
      ['open-entregas', 'Abrir entregas (develop → qa → main)'],
      ['deploy-qa', 'Deploy qa (si ya mergeaste)'],
      ['deploy-main', 'Deploy main (si ya mergeaste)'],
    ]);
  });
});
