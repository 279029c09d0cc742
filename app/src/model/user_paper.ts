// One paper the user handed in for narration.
import { AudioStorageURI, combineHashes, hashText } from './paper_info';

export interface UserPaperFields {
  id: string;
  title: string;
  abstract: string;
  /** Where the narrations of the paper are, per language; empty while none exists. */
  audioStorageUri: AudioStorageURI;
}

export class UserPaper {
  readonly id: string;
  readonly title: string;
  readonly abstract: string;
  readonly audioStorageUri: AudioStorageURI;

  constructor(fields: UserPaperFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.abstract = fields.abstract;
    this.audioStorageUri = fields.audioStorageUri;
  }

  copyWith(changes: Partial<UserPaperFields>): UserPaper {
    return new UserPaper({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      abstract: changes.abstract ?? this.abstract,
      audioStorageUri: changes.audioStorageUri ?? this.audioStorageUri,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserPaper &&
      other.id === this.id &&
      other.title === this.title &&
      other.abstract === this.abstract &&
      other.audioStorageUri.equals(this.audioStorageUri)
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('UserPaper'),
      hashText(this.id),
      hashText(this.title),
      hashText(this.abstract),
      this.audioStorageUri.hashCode(),
    );
  }

  toString(): string {
    return `UserPaper(id: ${this.id}, title: ${this.title}, abstract: ${this.abstract}, audioStorageUri: ${this.audioStorageUri.toString()})`;
  }
}
