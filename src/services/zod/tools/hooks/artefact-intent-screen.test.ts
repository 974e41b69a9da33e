import { describe, expect, it } from 'vitest';
import { detectArtifactCreationIntent, looksLikeAgentTurnText } from './artefact-wizard';

// The intent as it was, the agent turn's patterns first and no scan of the verb's stems: the answers must not change.
const VERB_START = `(?:^|[\\s,.;:!?¿¡])`;
const VERB_END = `(?=\\s|$)`;
const CREATE_VERB = new RegExp(`necesito que (?:te )?(?:crees|creés)|${VERB_START}(?:crea|creá|crear|create|arma|armá|genera|generá)${VERB_END}|${VERB_START}(?:hace|hacé) un${VERB_END}`, 'iu');
const word = (w: string) => new RegExp(`(?:^|[^\\p{L}\\p{N}_])${w}(?![\\p{L}\\p{N}_])`, 'iu');
function before(text: string): string | null {
  const t = text.trim();
  if (!t || t.startsWith('/') || t.length > 280 || looksLikeAgentTurnText(t)) return null;
  if (!CREATE_VERB.test(` ${t} `)) return null;
  const has = (w: string) => word(w).test(t);
  const slashy = /\/\p{L}/u.test(t);
  let kind: string | null = null;
  if (
    has('comando personalizado') ||
    has('slash command') ||
    has('custom command') ||
    has('comando slash') ||
    (has('comando') && (has('slash') || slashy || has('personalizado') || has('chat') || /men[uú] \//i.test(t)))
  )
    kind = 'command';
  else if (has('skill') || has('habilidad')) kind = 'skill';
  else if ((has('agente') || has('agent')) && !/agente de (?:ia|llm)|turno agente/i.test(t)) kind = 'agent';
  else if (has('mcp')) kind = 'mcp';
  else if (has('hooks?')) kind = 'hook';
  if (!kind) return null;
  if (kind === 'command' && /\b(?:npm|npx|docker|kubectl|powershell|bash)\b/i.test(t) && !(has('slash') || has('personalizado') || slashy || /men[uú]/i.test(t))) return null;
  return kind;
}

const PHRASES = [
  'Contá hasta doce, vuelta 3',
  'crea una skill de deploy',
  'creá un comando slash para el chat',
  'crear un agente revisor',
  'create a custom command',
  'armá un agente revisor de PRs',
  'arma un hook',
  'genera un mcp para la base',
  'generá una habilidad',
  'hace un hook que avise',
  'hacé un comando personalizado',
  'necesito que crees una skill',
  'necesito que te creés un agente',
  'recreá la skill',
  'creando una skill',
  'hacelo un hook',
  'creá una skill para la tarea SDD actual',
  'crea una skill que use /sdd-apply',
  'crea un hook con write_file',
  'creá un placeholder PNG',
  'crea un comando npm',
  'explicame qué es una skill',
  '/crear skill algo',
  '@crea una skill',
  'hola',
  '',
];
const variants = (p: string) => [
  p,
  p.toUpperCase(),
  p.normalize('NFD').replace(/[\u0300-\u036f]/g, ''),
  `/${p}`,
  `@${p}`,
  `${'texto '.repeat(30)}${p}`,
  `${p} ${'x'.repeat(270)}`,
  p.replace(/s/g, 'ſ').replace(/k/g, '\u212a'),
];

describe('the creation request with its verb looked for first', () => {
  const texts = PHRASES.flatMap(variants);

  it('finds the creating verb in exactly the texts the patterns did', () => {
    expect(texts.filter((t) => (detectArtifactCreationIntent(t)?.kind ?? null) !== before(t))).toEqual([]);
    expect(new Set(texts.map(before))).toEqual(new Set([null, 'skill', 'command', 'agent', 'mcp', 'hook']));
  });

  it.each([
    ['crea una skill de deploy', 'skill'],
    ['HACÉ UN HOOK QUE AVISE', 'hook'],
    ['necesito que crees un agente revisor', 'agent'],
    ['armá un mcp', 'mcp'],
    ['genera un comando slash', 'command'],
    ['Contá hasta doce, vuelta 3', null],
    ['creá una skill para la tarea SDD actual', null],
    ['crea una skill que use /sdd-apply', null],
  ])('%j → %j', (text, kind) => expect(detectArtifactCreationIntent(text)?.kind ?? null).toBe(kind));
});
