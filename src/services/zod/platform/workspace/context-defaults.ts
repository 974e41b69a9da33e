/**
 * Defaults of a new project's `.zod/`: the settings object, the example
 * packages file, the per-state behaviour table and the folders the model's
 * structure scans always leave out.
 */
export const ZOD_SKELETON_FOLDERS = ['features', 'skills', 'mcps', 'agents', 'hooks', 'scripts', 'workflows', 'reports', 'memory', 'prompts'] as const;

export const ZOD_PANEL_DEFAULT_BACKEND_PORT = 4847;
export const ZOD_PANEL_DEFAULT_FRONTEND_PORT = 5190;

export const DEFAULT_MEMORY_BACKEND = 'zod-brain';

/** The memory back end settings name: their trimmed text, or the default when unset, empty or not text. */
export function memoryBackendOf(settings: unknown): string {
  const v = settings && typeof settings === 'object' ? (settings as { zodMemoryBackend?: unknown }).zodMemoryBackend : undefined;
  return typeof v === 'string' && v.trim() ? v.trim() : DEFAULT_MEMORY_BACKEND;
}

/** The project's memory back end, from its merged settings; null when they could not be read. */
export async function readProjectMemoryBackend(root: string, settings: { getContext(root: string): Promise<unknown> }): Promise<string | null> {
  try {
    return memoryBackendOf(await settings.getContext(root));
  } catch {
    return null;
  }
}

/** Every value here satisfies the settings schema. */
export const DEFAULT_ZOD_CONTEXT: Readonly<Record<string, unknown>> = Object.freeze({
  hitlLevel: 'normal',
  zodBrainSearchLimit: 8,
  zodBrainSearchScope: 'workspace',
  zodMemoryBackend: DEFAULT_MEMORY_BACKEND,
  zodHooksEnabled: true,
  zodAgentPlanMode: 'brief',
  zodPanelPath: 'tools/zod-panel',
  zodPanelBackendPort: ZOD_PANEL_DEFAULT_BACKEND_PORT,
  zodPanelFrontendPort: ZOD_PANEL_DEFAULT_FRONTEND_PORT,
  zodWorkTracking: Object.freeze({ primaryProvider: 'unspecified', methodology: 'unspecified' }),
  zodLinkedRoots: Object.freeze([]) as unknown as unknown[],
  iaContextExclusions: Object.freeze([]) as unknown as unknown[],
});

export function cloneDefaultContext(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(DEFAULT_ZOD_CONTEXT));
}

export const IA_CONTEXT_EXCLUSIONS_BASE: readonly string[] = Object.freeze([
  'node_modules',
  '.git',
  '.zod',
  '.trees',
  'tools',
  'dist',
  'build',
  'coverage',
  '.next',
  '.nuxt',
  'vendor',
  '__pycache__',
  '.venv',
  'venv',
]);

/** An example in the packages file's format, rewritten on every set-up. */
export const PROJECTS_JSON_EXAMPLE = {
  isMultiProject: true,
  rootPath: '.',
  projects: [
    { name: 'backend', path: './backend', type: 'backend', port: 4000, entryPoint: 'npm run dev' },
    { name: 'frontend', path: './frontend', type: 'frontend', port: 5173, entryPoint: 'npm run dev' },
  ],
  relationships: [{ from: 'frontend', to: 'backend', type: 'api-communication', endpoint: 'http://localhost:4000/api' }],
};

/** What the assistant may do in each state (written to `.zod/states.json`). */
export const STATE_BEHAVIOR: Readonly<Record<string, { canExecuteCommands: boolean; canEditFiles: boolean; canSuggest?: boolean; description: string }>> = Object.freeze({
  '/plan': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Planifica el trabajo sin tocar archivos.' },
  '/develop': { canExecuteCommands: true, canEditFiles: true, description: 'Implementa cambios en el código.' },
  '/review': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Revisa código y propone mejoras.' },
  '/page': { canExecuteCommands: false, canEditFiles: true, description: 'Trabaja sobre páginas y notas.' },
  '/discover': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Explora ideas y requisitos.' },
  '/design': { canExecuteCommands: false, canEditFiles: true, description: 'Diseña interfaces y arquitectura.' },
  '/test': { canExecuteCommands: true, canEditFiles: true, description: 'Escribe y ejecuta pruebas.' },
  '/debug': { canExecuteCommands: true, canEditFiles: true, description: 'Busca y corrige errores.' },
  '/refactor': { canExecuteCommands: true, canEditFiles: true, description: 'Mejora el código sin cambiar su comportamiento.' },
  '/docs': { canExecuteCommands: false, canEditFiles: true, description: 'Escribe documentación.' },
  '/deploy': { canExecuteCommands: true, canEditFiles: false, description: 'Prepara y ejecuta despliegues.' },
  '/explore': { canExecuteCommands: false, canEditFiles: false, canSuggest: true, description: 'Lee y explica el proyecto.' },
});
