/*
 * Exercises UserPaper as an immutable value and as the reader of a server task. The first group
 * builds records through a helper with defaults and checks equality, hashing, copying and the text
 * form. The second feeds raw task objects to fromTaskJson and compares a few derived fields, then
 * checks that malformed tasks are refused with a message naming the key.
 */
import { describe, expect, it } from 'vitest';
import { AudioStorageURI } from './paper_info';
import { UserPaper } from './user_paper';

/**
 * Builds a new instance on each call, so comparing two results tests their values and not one
 * shared reference. The optional fields are left out and take the constructor's defaults.
 */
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
    // toBe checks identity: copyWith hands on the same address object when it isn't among the
    // changes.
    expect(copy.audioStorageUri).toBe(original.audioStorageUri);
    expect(original.abstract).toBe('On listening to papers.');
  });

  it('prints every field by name', () => {
    // Pins the exact text, including the defaults the constructor fills in: status done, progress
    // 0, an empty message and a null paper.
    expect(aUserPaper().toString()).toBe(
      'UserPaper(id: u-1, title: My thesis, abstract: On listening to papers., audioStorageUri: AudioStorageURI(zhCN: https://audio.example.test/u-1.zh.mp3, en: ), status: done, progress: 0, message: , retryable: false, paper: null)',
    );
  });
});

describe('UserPaper.fromTaskJson', () => {
  const paper = {
    _id: 'upload-t-1',
    title: 'Listening to Papers',
    type: 'upload',
    publication_name: '本地上传',
    publication_date: { month: 12, year: 2026 },
    keywords: [],
    doi: '',
    authors: ['Ada Lovelace'],
    category: '',
    abstract: 'We listen.',
    audio_storage_uri: { 'zh-CN': 'http://host/audio/upload-t-1.mp3', en: '' },
    in_any_favorite: false,
    title_translation: { 'zh-CN': '听论文' },
  };

  // With a paper present, its translated title wins over its own title and the task's file name,
  // so the done case reads 听论文 and not a.pdf. Without one, the task's title is used and the audio
  // address is empty.
  it.each([
    [
      'a queued task by its file name',
      { task_id: 't-1', status: 'queued', progress: 0, message: '', title: 'a.pdf', abstract: '' },
      { status: 'queued', title: 'a.pdf', isUnfinished: true, zhCN: '' },
    ],
    [
      'a done task by its paper',
      {
        task_id: 't-1',
        status: 'done',
        progress: 100,
        message: '',
        title: 'a.pdf',
        abstract: '',
        paper,
      },
      {
        status: 'done',
        title: '听论文',
        isUnfinished: false,
        zhCN: 'http://host/audio/upload-t-1.mp3',
      },
    ],
    [
      'a failed task with its message',
      {
        task_id: 't-1',
        status: 'failed',
        progress: 5,
        message: '未找到',
        title: '10.1/x',
        abstract: '',
      },
      { status: 'failed', title: '10.1/x', isUnfinished: false, zhCN: '' },
    ],
  ] as const)('reads %s', (_, json, expected) => {
    const read = UserPaper.fromTaskJson(json);
    expect({
      status: read.status,
      title: read.title,
      isUnfinished: read.isUnfinished,
      zhCN: read.audioStorageUri.zhCN,
    }).toEqual(expected);
    // The second read builds separate objects, so for the done task this also compares the nested
    // papers by value.
    expect(read.equals(UserPaper.fromTaskJson(json))).toBe(true);
  });

  // Each row breaks one key and keeps those checked earlier valid, since status is checked first,
  // then progress, then task_id. The text '0' is refused, not converted to a number.
  it.each([
    [{ task_id: 't', status: 'lost', progress: 0, title: '', abstract: '' }, /status/],
    [{ task_id: 't', status: 'queued', progress: '0', title: '', abstract: '' }, /progress/],
    [{ status: 'queued', progress: 0, title: '', abstract: '' }, /task_id/],
  ])('refuses a broken task %j', (json, message) => {
    expect(() => UserPaper.fromTaskJson(json)).toThrow(message);
  });
});
