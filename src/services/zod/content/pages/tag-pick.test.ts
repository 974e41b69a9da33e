import { describe, expect, it } from 'vitest';
import { pickTypedTagName } from './tag-pick';

describe('a typed tag name on Enter', () => {
  it.each([
    ['urg', ['urgente', 'revisar'], 'urgente'],
    ['URG', ['urgente'], 'urgente'],
    ['revision', ['Revisión'], 'Revisión'],
    // Two tags begin the same way: the typed name is what was meant.
    ['re', ['revisar', 'reunión'], 're'],
    ['nuevo', ['urgente'], 'nuevo'],
    ['  urgente ', ['urgente', 'urgentísimo'], 'urgente'],
    ['', ['urgente'], ''],
  ] as const)('%j among %j → %j', (typed, existing, want) => {
    expect(pickTypedTagName(typed, existing)).toBe(want);
  });
});
