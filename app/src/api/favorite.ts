import { PaperDoc } from '../model/paper_info';
import { QULogger } from '../utils/logger';
import { isJsonObject, readEnvelope } from '../model/api';
import { authorizedApi, JSON_TYPE } from './auth';

const logger = QULogger.getLogger();

// Every favorites call sends exactly two headers: the session's and JSON's content type.
const post = (path: string, body?: unknown) =>
  authorizedApi.post(path, { headers: JSON_TYPE, body });

/** The user's favorites in server order; the answer's error code is not read. */
export async function getPapersInFavorite(): Promise<PaperDoc[]> {
  const { data } = readEnvelope((await post('/api/favorite/favorite-info')).data);
  if (data === undefined) throw new TypeError('favorite-info answer: "data" must be an object');
  const items = data['items'];
  if (!Array.isArray(items)) {
    throw new TypeError('favorite-info answer: "items" must be an array');
  }
  return items.map((item: unknown, i) => {
    const document = isJsonObject(item) ? item['document'] : undefined;
    if (!isJsonObject(document)) {
      throw new TypeError(`favorite-info answer: "items"[${i}]."document" must be an object`);
    }
    return PaperDoc.fromJson(document);
  });
}

/** Returns the server's error code unchanged; 0 means the papers were added. */
export async function addPapersToFavorite(paperIds: readonly string[]): Promise<number> {
  const answer = await post('/api/favorite/add', { paper_ids: [...paperIds] });
  const { errorCode } = readEnvelope(answer.data);
  if (errorCode === undefined) {
    throw new TypeError('favorite add answer: "error_code" must be an integer');
  }
  return errorCode;
}

export async function removePapersFromFavorite(paperIds: readonly string[]): Promise<void> {
  const answer = await post('/api/favorite/remove', { paper_ids: [...paperIds] });
  logger.d(`remove favorite answer: ${JSON.stringify(answer.data)}`);
}
