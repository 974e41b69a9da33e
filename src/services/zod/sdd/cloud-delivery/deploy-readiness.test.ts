/*
 * Checks the pure rules that decide whether the readiness banner shows and with which reasons,
 * using plain objects and no shell or files. The reasons are compared as ordered lists, so the
 * order of the checks is part of what is tested. The credential and enabled rules also get cases
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import { awsDeployCredentialsLookLikeDemo, cloudDeliveryEnabledIn, computeCloudDeliveryReadiness } from './deploy-readiness';

const real = { AWS_S3_BUCKET: 'tienda-prod', AWS_REGION: 'eu-west-1' };

describe('deploy readiness', () => {
  it.each([
    ['dismissed, even without credentials', { dismissed: true }, { show: false, reasons: [] }],
    ['all ready', { awsCredentials: real, hasAwsDeployMcp: true, awsDeployMcpHasCredentialId: true, cloudDeliveryEnabled: true }, { show: false, reasons: [] }],
    [
      'nothing set',
      { awsCredentials: {}, hasAwsDeployMcp: false, awsDeployMcpHasCredentialId: false, cloudDeliveryEnabled: false },
      { show: true, reasons: ['credenciales_aws_demo_o_vacias', 'falta_mcp_aws_deploy', 'cloud_delivery_inactivo'] },
    ],
    ['a descriptor naming another entry', { awsCredentials: real, hasAwsDeployMcp: true, awsDeployMcpHasCredentialId: false }, { show: true, reasons: ['mcp_sin_credentialId'] }],
  ])('%s', (_, input, want) => {
    expect(computeCloudDeliveryReadiness(input)).toEqual(want);
  });

  it('example values count as no credentials; one real target does not', () => {
    // Case is ignored: 'C:/ruta/a/clave.pem' is lowered before the lookup.
    expect(awsDeployCredentialsLookLikeDemo({ AWS_S3_BUCKET: 'mi-bucket-qa', LIGHTSAIL_HOST: '1.2.3.4', DEPLOY_SSH_KEY_PATH: 'C:/ruta/a/clave.pem' })).toBe(true);
    // A region names no target, so a lone region counts as nothing set.
    expect(awsDeployCredentialsLookLikeDemo({ AWS_REGION: 'us-east-1' })).toBe(true);
    expect(awsDeployCredentialsLookLikeDemo({ AWS_S3_BUCKET: 'mi-bucket-qa', DEPLOY_SSH_HOST: '10.0.0.5' })).toBe(false);
  });

  it.each([
    [{}, false],
    [{ cloudProvider: 'AWS' }, true],
    [{ zodCloudDelivery: {} }, true],
    [{ zodCloudDelivery: { enabled: false }, cloudProvider: 'aws' }, false],
  ])('cloud delivery on for %j: %s', (ctx, want) => {
    // An explicit `enabled: false` wins over the provider name, while an empty settings slice
    // already switches delivery on.
    expect(cloudDeliveryEnabledIn(ctx)).toBe(want);
  });
});
