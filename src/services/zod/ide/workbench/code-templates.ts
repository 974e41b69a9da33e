/**
 * The project's code templates: `.zod/code-templates.json` (an object with
 * `templates` or a bare list), or the built-in ones when it is missing,
 * empty or unreadable.
 */
import { isRecord } from '../../../../../common/records';
export interface CodeTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  code: string;
}

/**
 * The loader returns this very array on each fallback, not a copy, so a caller that changed it
 * would change the templates for later callers too.
 */
export const BUILTIN_CODE_TEMPLATES: CodeTemplate[] = [
  {
    id: 'react-component',
    name: 'Componente React',
    description: 'Componente funcional con props tipadas',
    category: 'React',
    code: 'interface Props { title: string }\n\nexport function Card({ title }: Props) {\n  return <section><h2>{title}</h2></section>;\n}\n',
  },
  {
    id: 'express-route',
    name: 'Ruta Express',
    description: 'Ruta GET con manejo de errores',
    category: 'Node',
    code: "router.get('/items', async (req, res) => {\n  try {\n    res.json(await listItems());\n  } catch (err) {\n    res.status(500).json({ error: String(err) });\n  }\n});\n",
  },
  {
    id: 'vitest-case',
    name: 'Prueba Vitest',
    description: 'Caso de prueba con expect',
    category: 'Pruebas',
    code: "import { describe, expect, it } from 'vitest';\n\ndescribe('suma', () => {\n  it('suma dos números', () => {\n    expect(1 + 2).toBe(3);\n  });\n});\n",
  },
];

/**
 * Only `id`, `name` and `code` are required; the loader fills in a missing description or category
 * afterwards.
 */
const valid = (t: unknown): t is CodeTemplate => isRecord(t) && typeof t.id === 'string' && typeof t.name === 'string' && typeof t.code === 'string';

/**
 * Failures of reading or parsing don't reach the caller: they end in the built-in list, so the
 * result has at least one template.
 */
export async function loadCodeTemplates(root: string | null, readFile?: (p: string) => Promise<{ content?: string; error?: string } | undefined>): Promise<CodeTemplate[]> {
  if (!root || typeof readFile !== 'function') return BUILTIN_CODE_TEMPLATES;
  try {
    // Trailing separators are cut first, so `/p` and `/p/` lead to the same file.
    const r = await readFile(`${root.replace(/[\\/]+$/, '')}/.zod/code-templates.json`);
    if (!r || r.error !== undefined || !String(r.content ?? '').trim()) return BUILTIN_CODE_TEMPLATES;
    const v = JSON.parse(String(r.content));
    // Bad entries are dropped one by one and the good ones kept. If `templates` is something
    // without `filter`, such as a number, the call throws and the catch below answers with the
    // built-in list.
    const list = (Array.isArray(v) ? v : (v?.templates ?? [])).filter(valid).map((t: CodeTemplate) => ({ ...t, description: t.description ?? '', category: t.category ?? 'General' }));
    return list.length ? list : BUILTIN_CODE_TEMPLATES;
  } catch {
    return BUILTIN_CODE_TEMPLATES;
  }
}
