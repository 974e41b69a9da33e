/**
 * The base files a project gets for CI, code review, pull requests and
 * branch rules. A file that already has content is kept unless overwrite
 * is asked for.
 */
import { isServed } from '../../platform/bridge/served';
import { joinPath, normalizeRoot, readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * relPath is written with forward slashes and joined to the project root. purpose never reaches
 * the disk: it is the text in brackets after each written file in the report.
 */
export interface ScaffoldFile {
  relPath: string;
  content: string;
  purpose: string;
}

/**
 * Array order is both the write order and the report order. The closing empty string in each
 * content list makes join end the file with a newline. Lines holding `${{ … }}` need plain quotes,
 * since a template literal would read them as an interpolation.
 */
export const GITHUB_SCAFFOLD_FILES: readonly ScaffoldFile[] = [
  {
    relPath: '.github/workflows/ci.yml',
    purpose: 'CI: instalar, lint y tests en cada push y PR',
    content: [
      'name: CI',
      'on:',
      '  push:',
      '    branches: [main]',
      '  pull_request:',
      'permissions:',
      '  contents: read',
      'jobs:',
      '  build:',
      '    runs-on: ubuntu-latest',
      '    steps:',
      '      - uses: actions/checkout@v4',
      '      - uses: actions/setup-node@v4',
      '        with:',
      '          node-version: 20',
      '      - run: npm ci',
      '      - run: npm run lint --if-present',
      '      - run: npm test --if-present',
      '',
    ].join('\n'),
  },
  {
    relPath: '.github/workflows/code-review.yml',
    purpose: 'Revisión de código: chequeos del PR',
    content: [
      'name: Code review',
      'on:',
      '  pull_request:',
      '    types: [opened, synchronize, reopened]',
      'permissions:',
      '  contents: read',
      'jobs:',
      '  review:',
      '    runs-on: ubuntu-latest',
      '    steps:',
      '      - uses: actions/checkout@v4',
      '      - run: git diff --stat origin/${{ github.base_ref }}...HEAD || true',
      '',
    ].join('\n'),
  },
  {
    relPath: '.github/pull_request_template.md',
    purpose: 'Plantilla de pull request',
    content: ['## Qué cambia', '', '## Cómo se probó', '', '- [ ] Tests', '- [ ] Lint', ''].join('\n'),
  },
  {
    relPath: '.github/BRANCH_RULES.md',
    purpose: 'Reglas de ramas',
    content: ['# Reglas de ramas', '', '- `main` protegida: solo por PR con CI en verde y una revisión.', '- Ramas de trabajo: `feature/…`, `fix/…`.', ''].join('\n'),
  },
];

/**
 * files lists all the scaffold's paths whatever the outcome. When ok is false, written can still
 * hold entries, because a failed write does not undo the earlier ones.
 */
export interface ScaffoldResult {
  ok: boolean;
  written: Array<{ relPath: string; purpose: string }>;
  skipped: string[];
  files: string[];
  error?: string;
}

export async function writeGithubScaffold(root: string, fs: WorkspaceFs, options: { overwrite?: boolean } = {}): Promise<ScaffoldResult> {
  const base = normalizeRoot(root);
  const files = GITHUB_SCAFFOLD_FILES.map((f) => f.relPath);
  // An empty root or a bridge without writeFile ends here, before anything is read or written.
  if (!base || !isServed('writeFile', fs)) return { ok: false, error: 'write_no_disponible', written: [], skipped: [], files };
  const written: ScaffoldResult['written'] = [];
  const skipped: string[] = [];
  for (const f of GITHUB_SCAFFOLD_FILES) {
    const target = joinPath(base, f.relPath);
    // A file that is there counts as the user's, also when it could not be read.
    const current = options.overwrite ? null : await readForUpdate(fs, target);
    // With overwrite, current is null and the file is written unread. Otherwise a failed read or
    // any visible text skips it, while a file holding only blanks, such as "\n", trims to nothing
    // and is filled.
    if (current && (!current.ok || (current.content ?? '').trim())) {
      skipped.push(f.relPath);
      continue;
    }
    const r = await fs.writeFile(target, f.content);
    // An answer without a success field passes; only an explicit false, an error or no answer
    // fails. The loop stops there: if the third write fails with nothing skipped, written holds
    // two entries and the fourth file is never tried.
    if (!r || r.error || r.success === false) return { ok: false, error: String(r?.error || 'write_failed'), written, skipped, files };
    written.push({ relPath: f.relPath, purpose: f.purpose });
  }
  return { ok: true, written, skipped, files };
}

/**
 * A failure report shows only the error, not the files already written. The overwrite hint must
 * stay a whole line between underscores, because the panel strips them with a pattern anchored to
 * line start and end.
 */
export function formatGithubScaffoldReport(r: ScaffoldResult): string {
  if (!r.ok) return `**GitHub scaffold:** error — ${r.error || 'falló'}`;
  return [
    '**GitHub scaffold** — archivos base para CI / review / PR / ramas:',
    '',
    ...r.written.map((w) => `- ✅ \`${w.relPath}\` (${w.purpose})`),
    ...r.skipped.map((s) => `- ⏭\uFE0F \`${s}\` (ya existía; no sobrescrito)`),
    ...(!r.written.length && r.skipped.length ? ['', '_Nada nuevo escrito. Usá overwrite si querés regenerar._'] : []),
    '',
    'Siguiente: push de la rama → PR → pipelines en Actions.',
  ].join('\n');
}
