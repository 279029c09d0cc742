import { type Static, type TSchema, Type } from 'typebox';
import { ERROR_MEANINGS, ErrorCode, type ErrorCodeValue } from './error_codes.js';

// The shapes of the API's answers, declared once: the routes' response schemas (which also
// serialize the answers) and the types of the code that builds them.

/** An answer refused or failed: a non-zero "error_code", empty "data", maybe a message. */
export const Refusal = Type.Object({
  error_code: Type.Integer(),
  data: Type.Object({}),
  message: Type.Optional(Type.String()),
});

/** The envelope of a route's answers: "data" has `data`'s members on success, none when refused. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({
    error_code: Type.Integer(),
    data,
    message: Type.Optional(Type.String()),
  });
}

/** A route's answers by status: the envelope of `data`, or a refusal for 4xx and 5xx. */
export function answers<T extends TSchema>(data: T) {
  return { 200: envelope(data), '4xx': Refusal, '5xx': Refusal };
}

/** A paper in the JSON form the app reads. */
export const PaperJson = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  type: Type.String(),
  publication_name: Type.String(),
  publication_date: Type.Object({ month: Type.Integer(), year: Type.Integer() }),
  keywords: Type.Array(Type.String()),
  doi: Type.String(),
  authors: Type.Array(Type.String()),
  category: Type.String(),
  abstract: Type.String(),
  audio_storage_uri: Type.Object({ 'zh-CN': Type.String(), en: Type.String() }),
  in_any_favorite: Type.Boolean(),
  title_translation: Type.Object({ 'zh-CN': Type.String() }),
  /** How far the asking user has listened, and the narration's length then; 0 when never heard. */
  listened_ms: Type.Integer({ minimum: 0 }),
  duration_ms: Type.Integer({ minimum: 0 }),
});
export type PaperJson = Static<typeof PaperJson>;

/** A narration's text with its timings: chapter headings, and each paragraph with its voice. */
export const TranscriptJson = Type.Object({
  chapters: Type.Array(Type.Object({ title: Type.String(), start_ms: Type.Integer() })),
  paragraphs: Type.Array(
    Type.Object({
      start_ms: Type.Integer(),
      end_ms: Type.Integer(),
      text: Type.String(),
      voice: Type.String(),
    }),
  ),
});
export type TranscriptJson = Static<typeof TranscriptJson>;

/** A node of the research-direction tree: name, Chinese label, children. */
export const CategoryNode = Type.Cyclic(
  {
    CategoryNode: Type.Object({
      name: Type.String(),
      localizedName: Type.String(),
      children: Type.Array(Type.Ref('CategoryNode')),
    }),
  },
  'CategoryNode',
);
export type CategoryNode = Static<typeof CategoryNode>;

/**
 * What the API's document says of a call: its summary and the error codes it may answer, beyond
 * the malformed request (4000) and the failures any call may meet (5000, 5030). A call for the
 * signed-in names the bearer scheme and may answer 4010.
 */
export function described(
  summary: string,
  codes: readonly ErrorCodeValue[] = [],
  access: 'public' | 'signed-in' = 'public',
) {
  const all = [
    ...codes,
    ...(access === 'signed-in' ? [ErrorCode.unauthorized] : []),
    ErrorCode.badRequest,
    ErrorCode.internal,
    ErrorCode.unavailable,
    ErrorCode.overloaded,
  ];
  return {
    summary,
    description: `Error codes: ${all.map((c) => `${c} ${ERROR_MEANINGS[c]}`).join('; ')}.`,
    ...(access === 'signed-in' ? { security: [{ bearer: [] }] } : {}),
  };
}
