import path from 'node:path';

/**
 * What DATA_DIR holds, named in this one place: the embedded database, the codes' secret, the
 * development SMS outbox, the narrations of added, imported and uploaded papers, and the uploads
 * of parse tasks still running.
 */
export function dataFiles(dataDir: string) {
  return {
    dataDir,
    database: path.join(dataDir, 'varnel.db'),
    secret: path.join(dataDir, 'otp-secret'),
    smsOutbox: path.join(dataDir, 'sms-outbox.jsonl'),
    audio: path.join(dataDir, 'audio'),
    uploads: path.join(dataDir, 'uploads'),
  };
}

export type DataFiles = ReturnType<typeof dataFiles>;

/** The narration file of a paper, as its row names it (`audio_zh`), under the audio folder. */
export function narrationFileOf(paperId: string): string {
  return `${paperId}.mp3`;
}
