/*
 * Follows the text of a live-voice command as a picker completes it: the typed input is parsed
 * into a stage, lists are filtered for that stage, and a pick rewrites the input. Parsing the
 * rewritten text again yields the next stage, so the input string itself carries the state between
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveVoicePick, buildLiveVoiceCommand, listLiveVoiceActions, listLiveVoiceLanguages, parseLiveVoicePickerState } from './live-voice-picker';

describe('live-voice picker', () => {
  // Matching is partial, so each row names just the fields it cares about. A complete source code
  // such as es moves on to the target even without a trailing space, while an unknown xx stays in
  // the source stage as the filter, ignoring the yy after it. A half-typed target like f is
  // reported as both target and filter.
  it.each([
    ['hola', { active: false, stage: 'action', actionId: null, filterQuery: '' }],
    ['/live-voice ', { active: true, stage: 'action', actionId: null, filterQuery: '' }],
    ['/live-voice le', { active: true, stage: 'action', actionId: null, filterQuery: 'le' }],
    ['/live-voice learn off', { stage: 'action', actionId: 'learn-off', filterQuery: '' }],
    ['/live-voice swap', { stage: 'action', actionId: 'swap', filterQuery: '' }],
    ['/live-voice translate ', { stage: 'source', actionId: 'translate', filterQuery: '' }],
    ['/live-voice translate esp', { stage: 'source', filterQuery: 'esp' }],
    ['/live-voice translate xx yy', { stage: 'source', filterQuery: 'xx' }],
    ['/live-voice translate es', { stage: 'target', sourceLang: 'es', targetLang: null, filterQuery: '' }],
    ['/live-voice translate es ', { stage: 'target', sourceLang: 'es', filterQuery: '' }],
    ['/live-voice translate es en', { stage: 'target', sourceLang: 'es', targetLang: 'en', filterQuery: 'en' }],
    ['  /LIVE-VOICE Learn ES f', { stage: 'target', actionId: 'learn', sourceLang: 'es', targetLang: 'f', filterQuery: 'f' }],
  ])('%j', (input, want) => expect(parseLiveVoicePickerState(input)).toMatchObject(want));

  it('filters actions in the interface language', () => {
    expect(listLiveVoiceActions('').length).toBe(8);
    const le = listLiveVoiceActions('le');
    expect(le.length).toBeGreaterThan(0);
    // A match may come from the id or from either language's texts, so the check joins them all.
    for (const a of le) expect([a.id, a.labelEs, a.labelEn, a.descriptionEs, a.descriptionEn].join(' ').toLowerCase()).toContain('le');
    // The Spanish word finds the action though the labels come back in English: the interface
    // language affects display, not the search.
    expect(listLiveVoiceActions('traducir', 'en-US')).toEqual([expect.objectContaining({ id: 'translate', label: 'Translate', description: 'Live translation from one language to another' })]);
    expect(listLiveVoiceActions('traducir', 'es')[0].label).toBe('Traducir');
  });

  it('the target list leaves out the source unless it is auto', () => {
    expect(listLiveVoiceLanguages('', 'es', 'es').map((l) => l.id)).not.toContain('es');
    expect(listLiveVoiceLanguages('', 'es', 'auto').length).toBe(10);
    expect(listLiveVoiceLanguages('ingl', 'es').map((l) => l.id)).toEqual(['en']);
  });

  // Missing languages for learn fall back to auto and en, status is the bare command, and an
  // unknown action passes through unchanged.
  it.each([
    [['learn'], '/live-voice learn auto en'],
    [['translate', ' es ', 'pt'], '/live-voice translate es pt'],
    [['STATUS'], '/live-voice'],
    [['learn-off'], '/live-voice learn off'],
    [['realtime'], '/live-voice realtime'],
    [['otra'], '/live-voice otra'],
  ])('command %j', (args, want) => expect(buildLiveVoiceCommand(...(args as [string, string?, string?]))).toBe(want));

  it('picking walks action → source → target into the finished command', () => {
    let text = applyLiveVoicePick(parseLiveVoicePickerState('/live-voice tra'), 'translate').text;
    // The pick replaces the partial word, and the trailing space is what opens the source stage on
    // the next parse.
    expect(text).toBe('/live-voice translate ');
    text = applyLiveVoicePick(parseLiveVoicePickerState(text), 'es').text;
    expect(parseLiveVoicePickerState(text)).toMatchObject({ stage: 'target', sourceLang: 'es' });
    expect(applyLiveVoicePick(parseLiveVoicePickerState(text), 'fr')).toEqual({ text: '/live-voice translate es fr', complete: true });
    // An action that takes no languages is complete after a single pick.
    expect(applyLiveVoicePick(parseLiveVoicePickerState('/live-voice '), 'off')).toEqual({ text: '/live-voice off', complete: true });
  });
});
