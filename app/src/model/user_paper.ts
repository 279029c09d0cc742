// One paper the user handed in for narration: a parse task of the server and, once it is done,
// its paper.
import { AudioStorageURI, PaperDoc } from './paper_info';
import { combineHashes, hashBoolean, hashInteger, hashText } from './record_hashing';
import { isJsonObject } from './api';

export type ParseTaskStatus = 'queued' | 'reading' | 'writing' | 'narrating' | 'done' | 'failed';

const STATUSES: readonly ParseTaskStatus[] = [
  'queued',
  'reading',
  'writing',
  'narrating',
  'done',
  'failed',
];

export interface UserPaperFields {
  id: string;
  title: string;
  abstract: string;
  /** Where the narrations of the paper are, per language; empty while none exists. */
  audioStorageUri: AudioStorageURI;
  status?: ParseTaskStatus;
  /** 0 to 100. */
  progress?: number;
  /** Why the task failed, in the user's words. */
  message?: string;
  /** The finished paper, in the feed's form; null before. */
  paper?: PaperDoc | null;
  /** A failed task the server can run again from its DOI or file. */
  retryable?: boolean;
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`parse task: "${key}" must be a string`);
  return value;
}

export class UserPaper {
  readonly id: string;
  readonly title: string;
  readonly abstract: string;
  readonly audioStorageUri: AudioStorageURI;
  readonly status: ParseTaskStatus;
  readonly progress: number;
  readonly message: string;
  readonly paper: PaperDoc | null;
  readonly retryable: boolean;

  constructor(fields: UserPaperFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.abstract = fields.abstract;
    this.audioStorageUri = fields.audioStorageUri;
    this.status = fields.status ?? 'done';
    this.progress = fields.progress ?? 0;
    this.message = fields.message ?? '';
    this.paper = fields.paper ?? null;
    this.retryable = fields.retryable ?? false;
  }

  /** Reads one task of "/api/paper/parse-tasks"; a done task's paper by the feed's reader. */
  static fromTaskJson(json: unknown): UserPaper {
    if (!isJsonObject(json)) throw new TypeError('parse task: must be an object');
    const status = json['status'];
    if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) {
      throw new TypeError('parse task: "status" must be a known status');
    }
    const progress = json['progress'];
    if (typeof progress !== 'number')
      throw new TypeError('parse task: "progress" must be a number');
    const rawPaper = json['paper'];
    const paper = rawPaper === undefined || rawPaper === null ? null : PaperDoc.fromJson(rawPaper);
    const message = json['message'];
    return new UserPaper({
      id: text(json, 'task_id'),
      title: paper?.titleTranslation.zhCN || paper?.title || text(json, 'title'),
      abstract: paper?.abstract ?? text(json, 'abstract'),
      audioStorageUri: paper?.audioStorageURI ?? new AudioStorageURI('', ''),
      status: status as ParseTaskStatus,
      progress: Math.max(0, Math.min(100, Math.trunc(progress))),
      message: typeof message === 'string' ? message : '',
      paper,
      retryable: json['retryable'] === true,
    });
  }

  /** Still being worked on by the server. */
  get isUnfinished(): boolean {
    return this.status !== 'done' && this.status !== 'failed';
  }

  copyWith(changes: Partial<UserPaperFields>): UserPaper {
    return new UserPaper({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      abstract: changes.abstract ?? this.abstract,
      audioStorageUri: changes.audioStorageUri ?? this.audioStorageUri,
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      message: changes.message ?? this.message,
      paper: changes.paper === undefined ? this.paper : changes.paper,
      retryable: changes.retryable ?? this.retryable,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserPaper &&
      other.id === this.id &&
      other.title === this.title &&
      other.abstract === this.abstract &&
      other.audioStorageUri.equals(this.audioStorageUri) &&
      other.status === this.status &&
      other.progress === this.progress &&
      other.message === this.message &&
      other.retryable === this.retryable &&
      (other.paper === null ? this.paper === null : other.paper.equals(this.paper))
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('UserPaper'),
      hashText(this.id),
      hashText(this.title),
      hashText(this.abstract),
      this.audioStorageUri.hashCode(),
      hashText(this.status),
      hashInteger(this.progress),
      hashText(this.message),
      hashBoolean(this.retryable),
      this.paper === null ? 0 : this.paper.hashCode(),
    );
  }

  toString(): string {
    return `UserPaper(id: ${this.id}, title: ${this.title}, abstract: ${this.abstract}, audioStorageUri: ${this.audioStorageUri.toString()}, status: ${this.status}, progress: ${this.progress}, message: ${this.message}, retryable: ${this.retryable}, paper: ${this.paper === null ? 'null' : this.paper.toString()})`;
  }
}
