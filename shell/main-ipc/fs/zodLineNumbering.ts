/**
 * Line numbering of file slices shown to the model: every line starts with its
 * 1-based number in the file and one tab.
 */
export function zodAddLineNumbers(text: string, startLine = 1): string {
  if (text === '') return '';
  const first = Number.isFinite(startLine) && startLine >= 1 ? Math.trunc(startLine) : 1;
  return text
    .split('\n')
    .map((line, i) => `${first + i}\t${line}`)
    .join('\n');
}
