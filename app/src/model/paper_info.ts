// The paper record and its three nested records, read from and written to the
// server's JSON through the field readers of json_fields.ts. Reading runs over whole lists of papers, so it walks the keys
// by hand instead of going through a schema library.

import {
  asObject,
  fail,
  optionalMillis,
  optionalText,
  requireText,
  requireTextList,
  requireTruncatedNumber,
} from './json_fields';
import {
  combineHashes,
  frozenTextList,
  hashBoolean,
  hashInteger,
  hashText,
  hashTextList,
  sameTextList,
  textListForm,
} from './record_hashing';

export interface PublicationDateJson {
  month: number;
  year: number;
}

export class PublicationDate {
  constructor(
    readonly month: number,
    readonly year: number,
  ) {}

  static fromJson(json: unknown): PublicationDate {
    const o = asObject(json, 'PublicationDate', 'the value');
    return new PublicationDate(
      requireTruncatedNumber(o, 'month', 'PublicationDate'),
      requireTruncatedNumber(o, 'year', 'PublicationDate'),
    );
  }

  toJson(): PublicationDateJson {
    return { month: this.month, year: this.year };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PublicationDate && other.month === this.month && other.year === this.year
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('PublicationDate'),
      hashInteger(this.month),
      hashInteger(this.year),
    );
  }

  toString(): string {
    return `PublicationDate(month: ${this.month}, year: ${this.year})`;
  }
}

export interface AudioStorageURIJson {
  'zh-CN': string;
  en: string;
}

export class AudioStorageURI {
  constructor(
    /** Absolute address of the Chinese narration; "" when there is none. */
    readonly zhCN: string = '',
    /** Absolute address of the English narration; "" when there is none. Never played. */
    readonly en: string = '',
  ) {}

  static fromJson(json: unknown): AudioStorageURI {
    const o = asObject(json, 'AudioStorageURI', 'the value');
    return new AudioStorageURI(
      optionalText(o, 'zh-CN', 'AudioStorageURI'),
      optionalText(o, 'en', 'AudioStorageURI'),
    );
  }

  toJson(): AudioStorageURIJson {
    return { 'zh-CN': this.zhCN, en: this.en };
  }

  equals(other: unknown): boolean {
    return other instanceof AudioStorageURI && other.zhCN === this.zhCN && other.en === this.en;
  }

  hashCode(): number {
    return combineHashes(hashText('AudioStorageURI'), hashText(this.zhCN), hashText(this.en));
  }

  toString(): string {
    return `AudioStorageURI(zhCN: ${this.zhCN}, en: ${this.en})`;
  }
}

export interface TitleTranslationJson {
  'zh-CN': string;
}

export class TitleTranslation {
  static readonly empty = new TitleTranslation('');

  constructor(readonly zhCN: string = '') {}

  static fromJson(json: unknown): TitleTranslation {
    const o = asObject(json, 'TitleTranslation', 'the value');
    return new TitleTranslation(optionalText(o, 'zh-CN', 'TitleTranslation'));
  }

  toJson(): TitleTranslationJson {
    return { 'zh-CN': this.zhCN };
  }

  equals(other: unknown): boolean {
    return other instanceof TitleTranslation && other.zhCN === this.zhCN;
  }

  hashCode(): number {
    return combineHashes(hashText('TitleTranslation'), hashText(this.zhCN));
  }

  toString(): string {
    return `TitleTranslation(zhCN: ${this.zhCN})`;
  }
}

export interface PaperDocJson {
  _id: string;
  title: string;
  type: string;
  publication_name: string;
  publication_date: PublicationDateJson;
  keywords: string[];
  doi: string;
  authors: string[];
  category: string;
  abstract: string;
  audio_storage_uri: AudioStorageURIJson;
  in_any_favorite: boolean;
  title_translation: TitleTranslationJson;
  listened_ms?: number;
  duration_ms?: number;
}

export interface PaperDocFields {
  id: string;
  title: string;
  type: string;
  publicationName: string;
  publicationDate: PublicationDate;
  keywords: readonly string[];
  doi: string;
  authors: readonly string[];
  category: string;
  abstract: string;
  audioStorageURI: AudioStorageURI;
  inFavorite?: boolean;
  titleTranslation?: TitleTranslation;
  listenedMs?: number;
  durationMs?: number;
}

/** One research paper as the server describes it. */
export class PaperDoc {
  readonly id: string;
  readonly title: string;
  readonly type: string;
  readonly publicationName: string;
  readonly publicationDate: PublicationDate;
  /** Read-only: a frozen array, so pushing into it throws. */
  readonly keywords: readonly string[];
  /** The DOI without resolver prefix. */
  readonly doi: string;
  readonly authors: readonly string[];
  readonly category: string;
  readonly abstract: string;
  readonly audioStorageURI: AudioStorageURI;
  readonly inFavorite: boolean;
  readonly titleTranslation: TitleTranslation;
  /** How far this user has listened, in milliseconds; 0 when never heard. */
  readonly listenedMs: number;
  /** The narration's length when last heard, in milliseconds; 0 when unknown. */
  readonly durationMs: number;

  constructor(fields: PaperDocFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.publicationName = fields.publicationName;
    this.publicationDate = fields.publicationDate;
    this.keywords = frozenTextList(fields.keywords);
    this.doi = fields.doi;
    this.authors = frozenTextList(fields.authors);
    this.category = fields.category;
    this.abstract = fields.abstract;
    this.audioStorageURI = fields.audioStorageURI;
    this.inFavorite = fields.inFavorite ?? false;
    this.titleTranslation = fields.titleTranslation ?? TitleTranslation.empty;
    this.listenedMs = fields.listenedMs ?? 0;
    this.durationMs = fields.durationMs ?? 0;
  }

  /** Reads one paper; the checks run in key order, so the first broken key is the one named. */
  static fromJson(json: unknown): PaperDoc {
    const o = asObject(json, 'PaperDoc', 'the value');
    const id = requireText(o, '_id', 'PaperDoc');
    const title = requireText(o, 'title', 'PaperDoc');
    const type = requireText(o, 'type', 'PaperDoc');
    const publicationName = requireText(o, 'publication_name', 'PaperDoc');
    const dateJson = asObject(o['publication_date'], 'PaperDoc', '"publication_date"');
    const publicationDate = new PublicationDate(
      requireTruncatedNumber(dateJson, 'month', 'PaperDoc', '"publication_date".'),
      requireTruncatedNumber(dateJson, 'year', 'PaperDoc', '"publication_date".'),
    );
    const keywords = requireTextList(o, 'keywords', 'PaperDoc');
    const doi = requireText(o, 'doi', 'PaperDoc');
    const authors = requireTextList(o, 'authors', 'PaperDoc');
    const category = requireText(o, 'category', 'PaperDoc');
    const abstract = requireText(o, 'abstract', 'PaperDoc');
    const audioJson = asObject(o['audio_storage_uri'], 'PaperDoc', '"audio_storage_uri"');
    const audioStorageURI = new AudioStorageURI(
      optionalText(audioJson, 'zh-CN', 'PaperDoc', '"audio_storage_uri".'),
      optionalText(audioJson, 'en', 'PaperDoc', '"audio_storage_uri".'),
    );
    const favoriteJson = o['in_any_favorite'];
    let inFavorite = false;
    if (favoriteJson !== undefined && favoriteJson !== null) {
      if (typeof favoriteJson !== 'boolean') {
        fail('PaperDoc', '"in_any_favorite"', 'a boolean or null', favoriteJson);
      }
      inFavorite = favoriteJson;
    }
    const translationJson = o['title_translation'];
    let titleTranslation = TitleTranslation.empty;
    if (translationJson !== undefined && translationJson !== null) {
      const t = asObject(translationJson, 'PaperDoc', '"title_translation"');
      const zhCN = optionalText(t, 'zh-CN', 'PaperDoc', '"title_translation".');
      if (zhCN !== '') titleTranslation = new TitleTranslation(zhCN);
    }
    return new PaperDoc({
      id,
      title,
      type,
      publicationName,
      publicationDate,
      keywords,
      doi,
      authors,
      category,
      abstract,
      audioStorageURI,
      inFavorite,
      titleTranslation,
      listenedMs: optionalMillis(o, 'listened_ms'),
      durationMs: optionalMillis(o, 'duration_ms'),
    });
  }

  toJson(): PaperDocJson {
    return {
      _id: this.id,
      title: this.title,
      type: this.type,
      publication_name: this.publicationName,
      publication_date: this.publicationDate.toJson(),
      keywords: [...this.keywords],
      doi: this.doi,
      authors: [...this.authors],
      category: this.category,
      abstract: this.abstract,
      audio_storage_uri: this.audioStorageURI.toJson(),
      in_any_favorite: this.inFavorite,
      title_translation: this.titleTranslation.toJson(),
      listened_ms: this.listenedMs,
      duration_ms: this.durationMs,
    };
  }

  /** A new paper equal to this one except for the fields given; the rest is shared. */
  copyWith(changes: Partial<PaperDocFields>): PaperDoc {
    return new PaperDoc({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      type: changes.type ?? this.type,
      publicationName: changes.publicationName ?? this.publicationName,
      publicationDate: changes.publicationDate ?? this.publicationDate,
      keywords: changes.keywords ?? this.keywords,
      doi: changes.doi ?? this.doi,
      authors: changes.authors ?? this.authors,
      category: changes.category ?? this.category,
      abstract: changes.abstract ?? this.abstract,
      audioStorageURI: changes.audioStorageURI ?? this.audioStorageURI,
      inFavorite: changes.inFavorite ?? this.inFavorite,
      titleTranslation: changes.titleTranslation ?? this.titleTranslation,
      listenedMs: changes.listenedMs ?? this.listenedMs,
      durationMs: changes.durationMs ?? this.durationMs,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PaperDoc &&
      other.id === this.id &&
      other.title === this.title &&
      other.type === this.type &&
      other.publicationName === this.publicationName &&
      other.publicationDate.equals(this.publicationDate) &&
      sameTextList(other.keywords, this.keywords) &&
      other.doi === this.doi &&
      sameTextList(other.authors, this.authors) &&
      other.category === this.category &&
      other.abstract === this.abstract &&
      other.audioStorageURI.equals(this.audioStorageURI) &&
      other.inFavorite === this.inFavorite &&
      other.titleTranslation.equals(this.titleTranslation) &&
      other.listenedMs === this.listenedMs &&
      other.durationMs === this.durationMs
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('PaperDoc'),
      hashText(this.id),
      hashText(this.title),
      hashText(this.type),
      hashText(this.publicationName),
      this.publicationDate.hashCode(),
      hashTextList(this.keywords),
      hashText(this.doi),
      hashTextList(this.authors),
      hashText(this.category),
      hashText(this.abstract),
      this.audioStorageURI.hashCode(),
      hashBoolean(this.inFavorite),
      this.titleTranslation.hashCode(),
      hashInteger(this.listenedMs),
      hashInteger(this.durationMs),
    );
  }

  toString(): string {
    return (
      `PaperDoc(id: ${this.id}, title: ${this.title}, type: ${this.type}, ` +
      `publicationName: ${this.publicationName}, publicationDate: ${this.publicationDate.toString()}, ` +
      `keywords: ${textListForm(this.keywords)}, doi: ${this.doi}, ` +
      `authors: ${textListForm(this.authors)}, category: ${this.category}, ` +
      `abstract: ${this.abstract}, audioStorageURI: ${this.audioStorageURI.toString()}, ` +
      `inFavorite: ${String(this.inFavorite)}, titleTranslation: ${this.titleTranslation.toString()}, ` +
      `listenedMs: ${this.listenedMs}, durationMs: ${this.durationMs})`
    );
  }
}

const COMPUTER_COVER = 'assets/images/cs.jpg';
const OTHER_COVER = 'assets/images/fin.jpg';
/** Every picture `getCoverPageUrl` can give. */
export const COVER_PICTURES: readonly string[] = [COMPUTER_COVER, OTHER_COVER];

/** Asset path of a paper's cover picture, chosen by its category label. */
export function getCoverPageUrl(paper: PaperDoc): string {
  return paper.category.startsWith('Computer') ? COMPUTER_COVER : OTHER_COVER;
}
