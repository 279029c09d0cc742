// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { narrationKey } from './narration_keys';

// Two addresses of `upload-1.mp3` with different signatures share a key, so a copy kept under one
// is found by the other. A parameter such as `v=2` stays and keeps its own key.
describe('the kept narrations’ keys', () => {
  it.each<[string, string]>([
    [
      'https://varnel.example/audio/upload-1.mp3?expires=1767312000&signature=abc-_',
      'https://varnel.example/audio/upload-1.mp3',
    ],
    [
      'https://varnel.example/audio/upload-1.mp3?expires=1767398400&signature=other',
      'https://varnel.example/audio/upload-1.mp3',
    ],
    ['https://varnel.example/audio/gan.mp3', 'https://varnel.example/audio/gan.mp3'],
    ['https://varnel.example/audio/gan.mp3?v=2', 'https://varnel.example/audio/gan.mp3?v=2'],
  ])('keys %s by its file', (url, key) => {
    expect(narrationKey(url)).toBe(key);
  });
});
