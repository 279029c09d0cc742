// A seed folder for tests and journeys that need more papers than the demo catalogue: its papers
// reach the database the way the demo's do, through the store's seeding at start.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes into `dir` the papers of the seed folder `base` and `extra` generated papers in
 * `category`, which reuse `base`'s narrations (its audio folder is linked, not copied).
 */
export function writeSeedCatalogue(dir, { base, extra, category }) {
  const papers = JSON.parse(fs.readFileSync(path.join(base, 'papers.json'), 'utf8'));
  const audio = papers.map((p) => p.audio_zh).filter((a) => a !== '');
  const width = String(extra).length;
  for (let i = 0; i < extra; i++) {
    const n = String(i + 1).padStart(width, '0');
    papers.push({
      id: `generated-${n}`,
      category_path: category,
      title: `Generated Paper ${n} on Generative Models`,
      title_zh: `生成模型论文 ${n}`,
      type: 'journal-article',
      publication_name: 'Generated Proceedings',
      year: 2020 + (i % 6),
      month: (i % 12) + 1,
      doi: `10.5555/generated.${n}`,
      authors: [`Author ${n}`],
      keywords: ['generated'],
      abstract: `A generated paper for long lists (number ${n}).`,
      narration_zh: '',
      audio_zh: audio[i % audio.length] ?? '',
    });
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'papers.json'), JSON.stringify(papers));
  fs.symlinkSync(path.join(base, 'audio'), path.join(dir, 'audio'));
  return dir;
}
