import { describe, expect, it } from 'vitest';
import { AudioStorageURI } from './paper_info';
import { UserPaper } from './user_paper';

const aUserPaper = (overrides: Partial<ConstructorParameters<typeof UserPaper>[0]> = {}) =>
  new UserPaper({
    id: 'u-1',
    title: 'My thesis',
    abstract: 'On listening to papers.',
    audioStorageUri: new AudioStorageURI('https://audio.example.test/u-1.zh.mp3', ''),
    ...overrides,
  });

describe('UserPaper', () => {
  it('compares by value, the audio addresses included', () => {
    expect(aUserPaper().equals(aUserPaper())).toBe(true);
    expect(aUserPaper().hashCode()).toBe(aUserPaper().hashCode());
    const otherAudio = aUserPaper({ audioStorageUri: new AudioStorageURI('', '') });
    expect(aUserPaper().equals(otherAudio)).toBe(false);
  });

  it('copies with changes and leaves the original alone', () => {
    const original = aUserPaper();
    const copy = original.copyWith({ abstract: 'Revised.' });
    expect(copy.abstract).toBe('Revised.');
    expect(copy.audioStorageUri).toBe(original.audioStorageUri);
    expect(original.abstract).toBe('On listening to papers.');
  });

  it('prints every field by name', () => {
    expect(aUserPaper().toString()).toBe(
      'UserPaper(id: u-1, title: My thesis, abstract: On listening to papers., audioStorageUri: AudioStorageURI(zhCN: https://audio.example.test/u-1.zh.mp3, en: ))',
    );
  });
});
