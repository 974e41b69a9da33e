/** The slash-menu rows of the sprint, document, rule and skill commands. Plain data. */
import type { SlashEntry } from '../slash-catalogue';

/**
 * An empty hint leaves the argumentHint key out altogether, so a row such as "/ship" carries no
 * blank hint.
 */
const row = (command: string, icon: string, description: string, argumentHint = ''): SlashEntry => ({ command, icon, description, ...(argumentHint ? { argumentHint } : {}) });

/**
 * These rows describe commands and hold no handler, so adding one here does not make the command
 * work. In the hints, square brackets mark an optional argument. The "/zod-brand" row repeats the
 * icon, description and hint of BRAND_SLASH_ROWS, so a change of wording belongs in both places.
 */
export const PERIPHERY_SLASH_ROWS: SlashEntry[] = [
  row('/gstack-qa', '🧪', 'Captura y texto de una página en un navegador sin ventana (.zod/qa)', 'url'),
  row('/ship', '🚢', 'Resumen git de la rama antes de entregar', ''),
  row('/retro', '🔁', 'Retrospectiva de los últimos 7 días', ''),
  row('/gstack-office-hours', '🗣️', 'Borrador de spec en .zod/specs', 'tema -- notas'),
  row('/gstack-autoplan', '🗺️', 'Skill de plan revisado (etapa plan)', ''),
  row('/gstack-review', '🔎', 'Skill de revisión del diff (etapa review)', ''),
  row('/gstack-careful', '🛡️', 'Modo cuidadoso ante comandos destructivos', ''),
  row('/markitdown', '📄', 'Convertir un documento a Markdown y preguntar', 'ruta [pregunta]'),
  row('/indexar-doc', '🗂️', 'Convertir e indexar un documento del proyecto', 'ruta'),
  row('/import-rules', '📥', 'Copiar reglas de Cursor, CLAUDE.md o AGENTS.md a .zod/rules', '[cursor|claude|agents]'),
  row('/skillspector', '🧫', 'Escanear una skill en busca de riesgos', '[skill]'),
  row('/skills-procesos', '🧩', 'Generar las skills de proceso del proyecto', '[--force]'),
  row('/zod-brand', '🎨', 'Entregable de marca: logo, banner y README', '"nombre" --tagline texto'),
];
