// Feed calls: the category tree and the day's papers of one category.
import { isJsonObject, readEnvelope } from '../model/api';
import { PaperCategory, RawPaperCategory } from '../model/paper_category';
import { PaperDoc } from '../model/paper_info';
import { ServerRefusal } from './api_utils';
import { authorizedApi } from './auth';

/**
 * The server record as an app node without parent. An empty label stays
 * empty: only an absent one falls back to the name.
 */
export function toPaperCategory(raw: RawPaperCategory): PaperCategory {
  return new PaperCategory(raw.name, {
    localizedName: raw.localizedName,
    children: raw.children.map(toPaperCategory),
  });
}

export const RawPaperCategoryExtension = { toPaperCategory } as const;

/** The server's whole tree; the answer's error code is not looked at. */
export async function getRawPaperCategoryList(): Promise<RawPaperCategory> {
  const answer = await authorizedApi.get('/api/paper/get-paper-catrgories');
  const { data } = readEnvelope(answer.data);
  if (data === undefined) throw new TypeError('category answer: "data" must be an object');
  const categories = data['categories'];
  if (!isJsonObject(categories)) {
    throw new TypeError('category answer: "categories" must be an object');
  }
  return RawPaperCategory.fromJson(categories);
}

/** The server's tree under a new root "Root"; the server's own top node is dropped. */
export async function getPaperCategories(): Promise<PaperCategory> {
  const top = await getRawPaperCategoryList();
  return new PaperCategory('Root', { children: top.children.map(toPaperCategory) });
}

/**
 * The day's papers for a category `path`, in server order. A refusal (any
 * error code but 0) fails with `ServerRefusal`, so that the feed can tell it
 * from a day without papers; a malformed paper fails the call.
 */
export async function getPlayList(category: string): Promise<PaperDoc[]> {
  const answer = await authorizedApi.post('/api/paper/get-papers', { body: { category } });
  const { isObject, data } = readEnvelope(answer.data);
  if (!isObject) throw new TypeError('paper list answer must be an object');
  const refusal = ServerRefusal.of(answer.data, 'paper list');
  if (refusal) throw refusal;
  if (data === undefined) throw new TypeError('paper list answer: "data" must be an object');
  const list = data['list'];
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError('paper list answer: "list" must be an array');
  return list.map((item: unknown, i) => {
    if (!isJsonObject(item)) {
      throw new TypeError(`paper list answer: "list"[${i}] must be an object`);
    }
    return PaperDoc.fromJson(item);
  });
}
