import type { PaperJson } from '../schemas.js';
import type { NarrationAddresses } from './narration_addresses.js';
import type { ListeningProgress } from '../store/listening.js';
import type { PaperOrigin, PapersTable } from '../store/schema.js';
import { subtreePaths, topCategory } from './categories.js';

/** A paper as the seed file and the admin command give it. */
export interface PaperInput {
  id: string;
  category_path: string;
  title: string;
  title_zh: string;
  type: string;
  publication_name: string;
  year: number;
  month: number;
  doi: string;
  authors: string[];
  keywords: string[];
  abstract: string;
  narration_zh: string;
  /** File name under the audio folders; may be empty when not narrated yet. */
  audio_zh: string;
}

export const PAPER_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}$/;
export const AUDIO_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(mp3|ogg|opus|m4a|wav)$/;

export class PaperInputError extends Error {}

function field(record: Record<string, unknown>, key: string, where: string): unknown {
  if (!(key in record)) throw new PaperInputError(`${where}: "${key}" is missing`);
  return record[key];
}

function str(
  record: Record<string, unknown>,
  key: string,
  where: string,
  optional = false,
): string {
  if (optional && (record[key] === undefined || record[key] === null)) return '';
  const value = field(record, key, where);
  if (typeof value !== 'string') throw new PaperInputError(`${where}: "${key}" must be a text`);
  return value.trim();
}

function nonEmpty(record: Record<string, unknown>, key: string, where: string): string {
  const value = str(record, key, where);
  if (value === '') throw new PaperInputError(`${where}: "${key}" must not be empty`);
  return value;
}

function int(
  record: Record<string, unknown>,
  key: string,
  where: string,
  min: number,
  max: number,
): number {
  const value = field(record, key, where);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new PaperInputError(`${where}: "${key}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function texts(record: Record<string, unknown>, key: string, where: string): string[] {
  const value = field(record, key, where);
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) {
    throw new PaperInputError(`${where}: "${key}" must be a list of texts`);
  }
  return value.map((v) => v.trim()).filter((v) => v !== '');
}

/** Reads and checks one paper; the message names the offending key. */
export function parsePaperInput(value: unknown, where: string): PaperInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PaperInputError(`${where}: a paper must be a JSON object`);
  }
  const record = value as Record<string, unknown>;
  const id = nonEmpty(record, 'id', where);
  if (!PAPER_ID_PATTERN.test(id)) {
    throw new PaperInputError(`${where}: "id" must be lower-case letters, digits and hyphens`);
  }
  const categoryPath = nonEmpty(record, 'category_path', where);
  if (subtreePaths(categoryPath) === undefined) {
    throw new PaperInputError(`${where}: unknown "category_path" ${JSON.stringify(categoryPath)}`);
  }
  const audio = str(record, 'audio_zh', where, true);
  if (audio !== '' && !AUDIO_FILE_PATTERN.test(audio)) {
    throw new PaperInputError(`${where}: "audio_zh" must be a plain audio file name`);
  }
  const doi = nonEmpty(record, 'doi', where);
  if (!/^10\.\d{4,9}\/\S+$/.test(doi)) {
    throw new PaperInputError(`${where}: "doi" must look like 10.NNNN/suffix, without resolver`);
  }
  return {
    id,
    category_path: categoryPath,
    title: nonEmpty(record, 'title', where),
    title_zh: str(record, 'title_zh', where, true),
    type: nonEmpty(record, 'type', where),
    publication_name: nonEmpty(record, 'publication_name', where),
    year: int(record, 'year', where, 1000, 9999),
    month: int(record, 'month', where, 1, 12),
    doi,
    authors: texts(record, 'authors', where),
    keywords: texts(record, 'keywords', where),
    abstract: nonEmpty(record, 'abstract', where),
    narration_zh: str(record, 'narration_zh', where, true),
    audio_zh: audio,
  };
}

export function toRow(paper: PaperInput, origin: PaperOrigin, now: number): PapersTable {
  return {
    ...paper,
    authors: JSON.stringify(paper.authors),
    keywords: JSON.stringify(paper.keywords),
    origin,
    created_at: now,
    narration_status: 'ready',
    arxiv_id: null,
  };
}

function textList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function toPaperJson(
  row: Omit<PapersTable, 'narration_zh' | 'narration_status' | 'arxiv_id'>,
  addresses: NarrationAddresses,
  inFavorite: boolean,
  progress: ListeningProgress | undefined,
): PaperJson {
  return {
    _id: row.id,
    title: row.title,
    type: row.type,
    publication_name: row.publication_name,
    publication_date: { month: row.month, year: row.year },
    keywords: textList(row.keywords),
    doi: row.doi,
    authors: textList(row.authors),
    category: topCategory(row.category_path),
    abstract: row.abstract,
    audio_storage_uri: {
      'zh-CN': addresses.audioUrl(row.audio_zh),
      en: '',
    },
    in_any_favorite: inFavorite,
    title_translation: { 'zh-CN': row.title_zh },
    listened_ms: progress?.listened_ms ?? 0,
    duration_ms: progress?.duration_ms ?? 0,
  };
}
