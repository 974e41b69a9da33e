import { describe, expect, it } from 'vitest';
import { isProjectFlowSkillIntent } from './flow-skills';
import { getSkillsDirectoryConfig } from './skills-directory';

// The intent test as it was, building its patterns on every call: the compiled patterns and the word screen must answer alike.
const W = (body: string, flags = 'iu') => new RegExp(`(?<![\\p{L}\\d])(?:${body})(?![\\p{L}\\d])`, flags);
function before(textArg: string): boolean {
  const t = String(textArg ?? '').trim();
  const excluded = /^\s*(?:qu[eé]|c[oó]mo|por qu[eé])\s+(?:es|son|funciona)/iu.test(t) || W('busc[aá]\\p{L}*\\s+(?:un|una)?\\s*skills?\\s+(?:en|del)\\s+(?:directorio|cat[aá]logo)').test(t);
  if (!t || t.startsWith('/') || excluded) return false;
  const dir = getSkillsDirectoryConfig().name.toLowerCase();
  if ((t.toLowerCase().includes(dir) || /npx skills/i.test(t) || W('marketplace').test(t)) && !W('proyecto').test(t)) return false;
  if (!W('skills?|habilidad(?:es)?').test(t)) return false;
  return (
    W('proyecto abierto').test(t) ||
    t.includes('.zod/skills') ||
    W('process-[\\p{L}\\d-]*').test(t) ||
    W('si no existe|cr[eé]alo').test(t) ||
    W('(?:crea|creá|crear|creár)\\s+(?:el|un|la)\\s+skills?').test(t) ||
    W('flujo').test(t) ||
    /https?:\/\/[^\s)>\]]+/i.test(t) ||
    W('base de datos|guarda|consulta|asocial[ae]|especificaci[oó]n').test(t)
  );
}

const PHRASES = [
  'Contá hasta doce, vuelta 3',
  'crea el skill de flujo de pedidos si no existe',
  'creá una skill para el proyecto abierto',
  'crear la skill de ventas',
  'skill del proyecto en el marketplace con flujo',
  'usa la skill del marketplace para docker',
  'npx skills add algo con flujo',
  'npx skills add algo del proyecto con flujo',
  `skill del ${getSkillsDirectoryConfig().name} con flujo`,
  'qué es una skill de flujo',
  'cómo funciona la habilidad de flujo',
  'por qué son las skills',
  'buscá una skill en el directorio con flujo',
  'buscame skills del catálogo para el flujo',
  'skill para https://app.x.com/app/ventas-diarias/',
  'habilidad que guarda en la base de datos',
  'habilidades que consultan la especificación',
  'la skill process-cobros',
  'mirá .zod/skills/pedidos',
  'skills',
  'skillful flujo',
  'unaskill de flujo',
  'crealo como skill',
  'arreglá el login',
  '/flow-skill pedidos',
  '@skill de flujo',
  '',
];
const variants = (p: string) => [
  p,
  p.toUpperCase(),
  p.normalize('NFD').replace(/[\u0300-\u036f]/g, ''),
  `/${p}`,
  `@${p}`,
  `${'texto de relleno '.repeat(200)}${p}`,
  `${p}\n${'más texto\n'.repeat(200)}`,
  // Case folding's own letters: «ſ» folds to «s», the Kelvin sign to «k».
  p.replace(/s/g, 'ſ'),
  p.replace(/k/g, '\u212a'),
];

describe('the flow skill intent with its patterns compiled once', () => {
  const texts = PHRASES.flatMap(variants);

  it('answers every text as the intent test built per call did', () => {
    expect(texts.filter((t) => isProjectFlowSkillIntent(t) !== before(t))).toEqual([]);
    expect(texts.some(before)).toBe(true);
    expect(texts.filter(before).length).toBeLessThan(texts.length);
  });

  it.each([
    ['ſkill de flujo', true],
    ['\u212aill de flujo', false],
    ['s\u212aill de flujo', true],
  ])('folds %j as the word pattern does', (t, want) => {
    expect(before(t)).toBe(want);
    expect(isProjectFlowSkillIntent(t)).toBe(want);
  });
});
