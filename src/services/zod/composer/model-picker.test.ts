/*
 * Pins down the model picker's visible results: how a typed command is parsed, which description a
 * tag gets, and how the entries turn into numbered chips or a Markdown list. The cases call the
 * functions directly on literal input, so they share no state and can run in any order. Expected
 * texts are compared literally in many places, so a wording change in the picker needs the same
 * change here.
 */
import { describe, expect, it } from 'vitest';
import { buildModelPickerEntries, buildModelPickerMarkdown, buildModelQuickPickButtons, describeOllamaTag, modelSlashPrimaryForLocale, parseModelSlashArgs } from './model-picker';

describe('model picker', () => {
  it.each([
    ['/MODELO Lista', { type: 'list' }], ['/model', { type: 'list' }], ['/model 12', { type: 'index', index: 12 }], ['/modelo ayuda', { type: 'help' }],
    ['/model ollama qwen2.5-coder:14b', { type: 'ollama', tag: 'qwen2.5-coder:14b' }],
    ['/model API OpenRouter anthropic/claude-3.5-sonnet', { type: 'api', provider: 'openrouter', model: 'anthropic/claude-3.5-sonnet' }],
    ['/model api anthropic claude', { type: 'help', rest: 'api anthropic claude', invalid: true }],
    ['/model cursor auto', { type: 'cursor', model: 'auto' }],
  ])('parses %s', (text, parsed) => { expect(parseModelSlashArgs(text)).toEqual(parsed); });

  it('describes tags: a note wins, then the family table, then the retired-model texts', () => {
    expect(describeOllamaTag('qwen2.5-coder:7b')).toBe('Modelo pequeño retirado de la UI; usá Gemma 4 26B+ o AirLLM (HF).');
    // The note's key is in upper case and the tag in lower case, so this also checks that notes
    // are matched without regard to case.
    expect(describeOllamaTag('qwen2.5-coder:7b', { 'QWEN2.5-CODER:7B': 'mío' })).toBe('mío');
    expect(describeOllamaTag('gemma4:26b-a4b-it-q4_K_M')).toMatch(/^Gemma 4/);
    expect(describeOllamaTag('zod-stack:1')).toMatch(/^Modelo fine-tune zod retirado/);
    // A tag that no source knows gives an empty string, not a placeholder.
    expect(describeOllamaTag('desconocido:1b')).toBe('');
  });

  it('makes 24 chips for 30 rows, cuts long labels and uses the locale\'s command', () => {
    // Zero-padded names sort the same way as text and as numbers, so `m23` stays the 24th row.
    const entries = buildModelPickerEntries(Array.from({ length: 30 }, (_, i) => `m${String(i).padStart(2, '0')}`), []);
    const chips = buildModelQuickPickButtons(entries);
    expect(chips).toHaveLength(24);
    // Chip numbers start at 1, so index 23 carries number 24 in both its label and its command.
    expect(chips[23]).toEqual({ label: '24. m23', value: '/modelo 24' });
    expect(buildModelQuickPickButtons(entries, { zodUiLocale: 'en-US' })[0].value).toBe('/model 1');
    const long = buildModelQuickPickButtons(buildModelPickerEntries(['x'.repeat(80)], []))[0].label;
    // The 56 characters include the closing `…`.
    expect(long).toHaveLength(56);
    expect(long.endsWith('…')).toBe(true);
    expect(modelSlashPrimaryForLocale('es')).toBe('/modelo');
  });

  it('prints API rows directly under the Ollama heading when nothing is installed', () => {
    const text = buildModelPickerMarkdown(buildModelPickerEntries([]), {}, '/modelo');
    expect(text).not.toContain('**API de pago**');
    // The blank line followed directly by row 1 shows that no second heading comes between the
    // Ollama text and the API rows.
    expect(text).toContain('context.json:\n\n1. **OpenAI GPT-4o mini** (`gpt-4o-mini`) — _API de pago · openai_');
    expect(text).toContain('**Ollama actual (contexto):** `—`');
  });
});
