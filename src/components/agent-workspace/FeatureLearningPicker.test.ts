/*
 * Tests how applied files are recorded as an implementation of a feature. Each test gets a fresh
 * shell bridge and a temporary root, calls the recorder with a store built on that bridge, and
 * then checks both the returned message and what is on disk. The three cases are no feature
 * chosen, a successful write and a failed write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../tests/fakes/shell-bridge';
import { ImplementationLearningStore, type FeatureRecord } from '../../services/zod/context/memory/memory-records';
import { recordFeatureImplementation } from './FeatureLearningPicker';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  // Forward slashes on every platform, because the file paths below are built by appending
  // "/src/login.ts" to this root.
  root = makeTempDir('zod-learn-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const feature: FeatureRecord = { id: 'feat_login', title: 'Login', description: 'Entrar', criteria: [], state: 'backlog', projectId: null, createdAt: '', updatedAt: '' };
/**
 * A function, so each call builds a new array from the root of the current test.
 */
const applied = () => [{ filePath: `${root}/src/login.ts`, originalContent: 'a', suggestedContent: 'b' }];
const listFile = () => path.join(root, '.zod/learning/feat_login/implementations.json');

describe('recording applied files as a feature implementation', () => {
  it('writes nothing without a chosen feature', async () => {
    // Null means there was nothing to record, which differs from the message returned on failure.
    expect(await recordFeatureImplementation(root, null, applied(), new ImplementationLearningStore(() => sb.bridge))).toBeNull();
    expect(fs.existsSync(path.join(root, '.zod/learning'))).toBe(false);
  });

  it('keeps the applied file with its previous content, and says so', async () => {
    const files = [{ filePath: `${root}/src/login.ts`, originalContent: 'antes', suggestedContent: 'después' }];
    expect(await recordFeatureImplementation(root, feature, files, new ImplementationLearningStore(() => sb.bridge))).toBe('Implementación registrada en la feature «Login».');
    const [entry] = JSON.parse(fs.readFileSync(listFile(), 'utf8'));
    // Matches only the listed fields, so ids or timestamps in the entry do not matter. The
    // suggested text is stored as content.
    expect(entry).toMatchObject({
      featureId: 'feat_login',
      featureDescription: 'Entrar',
      files: [{ content: 'después', originalContent: 'antes', relativePath: expect.stringMatching(/src\/login\.ts$/) }],
    });
  });

  it('a write that fails is reported, not taken as recorded', async () => {
    // A file where the learning folder should be: the folder cannot be made, the list cannot be written.
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/learning'), 'no soy una carpeta');
    const said = await recordFeatureImplementation(root, feature, applied(), new ImplementationLearningStore(() => sb.bridge));
    // Only the prefix is fixed, as the rest is the error's own text.
    expect(said).toMatch(/^No se pudo registrar la implementación: /);
    expect(fs.readFileSync(path.join(root, '.zod/learning'), 'utf8')).toBe('no soy una carpeta');
  });
});
