// Voice, language, audio item and player status records.
import { combineHashes, hashBoolean, hashText } from './record_hashing';

/**
 * A time span in microseconds (whole numbers). Plain numbers keep the
 * player's observables cheap to compare on every position tick.
 */
export type TimeSpan = number;

export const MICROS_PER_SECOND = 1_000_000;

export function timeSpanFromSeconds(seconds: number): TimeSpan {
  return Math.round(seconds * MICROS_PER_SECOND);
}

/** Whole seconds of a span, the fraction dropped. */
export function wholeSeconds(span: TimeSpan): number {
  return Math.trunc(span / MICROS_PER_SECOND);
}

export interface VocalTimbreJson {
  vocal_timbre_id: string;
  vocal_timbre_label: string;
  demo_uri: string;
}

/** A narration voice offered on the upload form. */
export class VocalTimbre {
  constructor(
    readonly vocalTimbreId: string,
    readonly vocalTimbreLabel: string,
    /** Address of a sample recording; "" when there is none. */
    readonly demoUri: string = '',
  ) {}

  toJson(): VocalTimbreJson {
    return {
      vocal_timbre_id: this.vocalTimbreId,
      vocal_timbre_label: this.vocalTimbreLabel,
      demo_uri: this.demoUri,
    };
  }

  copyWith(
    changes: Partial<Pick<VocalTimbre, 'vocalTimbreId' | 'vocalTimbreLabel' | 'demoUri'>>,
  ): VocalTimbre {
    return new VocalTimbre(
      changes.vocalTimbreId ?? this.vocalTimbreId,
      changes.vocalTimbreLabel ?? this.vocalTimbreLabel,
      changes.demoUri ?? this.demoUri,
    );
  }

  /** Id and label decide; no voice has a demo address, so it takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof VocalTimbre &&
      other.vocalTimbreId === this.vocalTimbreId &&
      other.vocalTimbreLabel === this.vocalTimbreLabel
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('VocalTimbre'),
      hashText(this.vocalTimbreId),
      hashText(this.vocalTimbreLabel),
      hashText(''),
    );
  }

  toString(): string {
    return `VocalTimbre(vocalTimbreId: ${this.vocalTimbreId}, vocalTimbreLabel: ${this.vocalTimbreLabel}, demoUri: ${this.demoUri})`;
  }
}

export interface LanguageJson {
  code: string;
  label: string;
  available: boolean;
}

/** A narration language; `code` has the form of the audio address keys ("zh-CN"). */
export class Language {
  /** The one language the app offers. */
  static readonly zhCN = new Language('zh-CN', '中文', true);

  constructor(
    readonly code: string,
    readonly label: string,
    readonly available: boolean,
  ) {}

  toJson(): LanguageJson {
    return { code: this.code, label: this.label, available: this.available };
  }

  copyWith(changes: Partial<Pick<Language, 'code' | 'label' | 'available'>>): Language {
    return new Language(
      changes.code ?? this.code,
      changes.label ?? this.label,
      changes.available ?? this.available,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Language &&
      other.code === this.code &&
      other.label === this.label &&
      other.available === this.available
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('Language'),
      hashText(this.code),
      hashText(this.label),
      hashBoolean(this.available),
    );
  }

  toString(): string {
    return `Language(code: ${this.code}, label: ${this.label}, available: ${String(this.available)})`;
  }
}

/**
 * The handle of one playable item. It has no value equality on purpose: the
 * player treats every handed-over handle as a new current item.
 */
export class AudioInfo {
  constructor(
    /** Absolute address of the audio; "" when the item has none. */
    readonly url: string,
  ) {}

  toString(): string {
    return `AudioInfo(url: ${this.url})`;
  }
}

/** The engine's processing stages. */
export const ProcessingStage = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
} as const;
export type ProcessingStage = (typeof ProcessingStage)[keyof typeof ProcessingStage];

/** The player's playing flag and processing stage. */
export class PlaybackStatus {
  static readonly initial = new PlaybackStatus(false, ProcessingStage.idle);

  constructor(
    readonly playing: boolean,
    readonly processingStage: ProcessingStage,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof PlaybackStatus &&
      other.playing === this.playing &&
      other.processingStage === this.processingStage
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('PlaybackStatus'),
      hashBoolean(this.playing),
      hashText(this.processingStage),
    );
  }

  toString(): string {
    return `PlaybackStatus(playing: ${String(this.playing)}, processingStage: ${this.processingStage})`;
  }
}
