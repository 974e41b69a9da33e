/** Command-line programs that ask the user questions run as interactive sessions. */

export function isInteractiveCliPromptCommand(command: string): boolean {
  const t = (command ?? '').trim();
  // The pattern is anchored at the end, so only the bare command counts: `aws configure list`
  // matches neither this test nor the next and falls through to false.
  if (/^aws(?:\.exe)?\s+configure(?:\s+sso)?\s*$/i.test(t)) return true;
  if (/^aws(?:\.exe)?\s+configure\s+sso\b/i.test(t)) return true;
  if (/^(?:mysql|psql|redis-cli)(?:\.exe)?\s*$/i.test(t)) return true;
  // Arguments still lead to a prompt unless they carry the statement: `mysql -u root` is true,
  // `mysql -u root -e "select 1"` is false.
  if (/^mysql(?:\.exe)?\s+\S/i.test(t) && !/\s-e\b/i.test(t)) return true;
  if (/^psql(?:\.exe)?\s+\S/i.test(t) && !/\s-c\b/i.test(t)) return true;
  if (/^gh(?:\.exe)?\s+auth\s+login\b/i.test(t)) return true;
  if (/^ssh-keygen(?:\.exe)?\s*$/i.test(t)) return true;
  return false;
}

export function hintForInteractiveCliPromptCommand(command: string): string {
  const t = (command ?? '').trim();
  // Broader than the predicate above: `aws configure list` would get this hint too, so ask the
  // predicate first.
  if (/^aws(?:\.exe)?\s+configure/i.test(t)) {
    return '[aws configure] Respondé cada pregunta en la línea de abajo y Enter. ' + 'Alternativa no interactiva: aws configure set aws_access_key_id … / aws configure set aws_secret_access_key …';
  }
  if (/^gh(?:\.exe)?\s+auth\s+login/i.test(t)) {
    return '[gh auth login] Seguí los prompts en esta terminal (Enter envía la respuesta al proceso).';
  }
  return '[Sesión interactiva] Escribí la respuesta en la línea de comando y Enter (no un comando nuevo).';
}
