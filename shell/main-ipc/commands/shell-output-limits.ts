/** Caps what a short run's answer carries; the terminal's own buffer is not capped here. */

export const ZOD_EXECUTE_COMBINED_OUTPUT_MAX_CHARS = 520_000;

export function truncateZodExecuteCommandOutput(text: string | null | undefined, limit: number = ZOD_EXECUTE_COMBINED_OUTPUT_MAX_CHARS): string {
  const s = text ?? '';
  if (s.length <= limit) return s;
  return `${s.slice(0, limit)}\n\n[… Salida truncada por límite Zod (${limit} caracteres). Revisá la pestaña Terminal si el comando escribió más.]`;
}
