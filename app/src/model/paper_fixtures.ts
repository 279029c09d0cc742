// Test fixtures: one plausible paper in JSON and as a record, with overrides.
import { PaperDoc, type PaperDocFields, type PaperDocJson } from './paper_info';

/** A paper's JSON as the server sends it; any key may be replaced, removed (undefined) or added. */
export function aPaperJson(
  overrides: Partial<Record<keyof PaperDocJson, unknown>> & Record<string, unknown> = {},
): Record<string, unknown> {
  const json: PaperDocJson = {
    _id: 'paper-1',
    title: 'Denoising Diffusion Probabilistic Models',
    type: 'conference',
    publication_name: 'Advances in Neural Information Processing Systems',
    publication_date: { month: 12, year: 2020 },
    keywords: ['diffusion', 'generative models'],
    doi: '10.48550/arXiv.2006.11239',
    authors: ['Jonathan Ho', 'Ajay Jain', 'Pieter Abbeel'],
    category: 'Computer Science>AI>Generative AI',
    abstract:
      'We present high quality image synthesis results using diffusion probabilistic models.',
    audio_storage_uri: {
      'zh-CN': 'https://audio.example.test/paper-1.zh.mp3',
      en: 'https://audio.example.test/paper-1.en.mp3',
    },
    in_any_favorite: false,
    title_translation: { 'zh-CN': '去噪扩散概率模型' },
  };
  const merged: Record<string, unknown> = { ...json, ...overrides };
  // An override of undefined removes the key, as if the server left it out.
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined));
}

/** A paper record; the defaults match `aPaperJson()`. */
export function aPaper(overrides: Partial<PaperDocFields> = {}): PaperDoc {
  return PaperDoc.fromJson(aPaperJson()).copyWith(overrides);
}

/** `count` distinct papers ("paper-0", "paper-1", ...), each with its own Chinese audio address. */
export function somePapers(count: number, audioBase = 'https://audio.example.test/'): PaperDoc[] {
  return Array.from({ length: count }, (_, i) =>
    PaperDoc.fromJson(
      aPaperJson({
        _id: `paper-${i}`,
        title: `Paper number ${i}`,
        audio_storage_uri: { 'zh-CN': `${audioBase}paper-${i}.zh.mp3`, en: '' },
      }),
    ),
  );
}
