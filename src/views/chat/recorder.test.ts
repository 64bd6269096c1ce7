/*
 * Checks the recorder's helpers for counter text, file name and type choice, without a microphone
 * or a page.
 */
import { describe, expect, it } from 'vitest';
import { fmtDuree, pickType, voiceName } from './recorder';

describe('voice note names and counter', () => {
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [65, '1:05'],
    [720, '12:00'],
  ])('%s s → %s', (s, want) => expect(fmtDuree(s)).toBe(want));

  it.each([
    ['audio/webm;codecs=opus', 'vocal.webm'],
    ['audio/ogg;codecs=opus', 'vocal.ogg'],
    ['audio/mp4', 'vocal.m4a'],
    ['', 'vocal.webm'],
  ])('%s → %s', (type, name) => expect(voiceName(type)).toBe(name));

  it.each([
    ['everything', () => true, 'audio/webm;codecs=opus'],
    ['ogg only', (t: string) => t.startsWith('audio/ogg;'), 'audio/ogg;codecs=opus'],
    ['nothing', () => false, undefined],
    [
      'a test that throws',
      () => {
        // Thrown again for each candidate type: `pickType` counts it as unsupported and goes on,
        // so the search ends with undefined and the recorder would be built without a `mimeType`.
        throw new Error('no');
      },
      undefined,
    ],
  ])('%s', (_name, isTypeSupported, want) => expect(pickType({ isTypeSupported })).toBe(want));
});
