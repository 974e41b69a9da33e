/** The file name of a SQL Server `.bak` backup: the cleaned database name, `_zod_` and the local time stamp. */
export function buildSqlServerBakFileName({ database, at }: { database?: string | null; at?: Date }): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
  let base = (database ?? '')
    .trim()
    .replace(/[<>:"/\\|?*\x00-\x1f]/g, '_')
    .replace(/\s+/g, '_')
    .slice(0, 80);
  if (!base) base = 'database';
  const t = at ?? new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${t.getFullYear()}${pad(t.getMonth() + 1)}${pad(t.getDate())}_${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}`;
  return `${base}_zod_${stamp}.bak`;
}
