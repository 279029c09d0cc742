/*
 * Lists, adds and removes the signed-in user's favorites through three POST calls. Each call
 * builds its headers first, which requires a session token, so without one it rejects before
 * anything is sent. The answers are treated differently: the list is checked down to each
 * document, adding needs an integer error code, and removing only logs what came back.
 */
import { PaperDoc } from '../model/paper_info';
import { QULogger } from '../utils/logger';
import { apiClient, bearerAuth } from './api_utils';
import { Auth } from './auth';

const logger = QULogger.getLogger();

/**
 * Arrays and null are also 'object' to typeof, so both are ruled out; an answer with "data": []
 * therefore fails the check.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Every favorites call sends exactly these two headers and nothing else.
async function favoriteHeaders(): Promise<Record<string, string>> {
  // Asked for on every call rather than kept here, so a renewed or cleared session takes effect
  // with the next request.
  const token = await Auth.instance.requireToken();
  return { Authorization: bearerAuth(token), 'Content-Type': 'application/json' };
}

/** The user's favorites in server order; the answer's error code is not read. */
export async function getPapersInFavorite(): Promise<PaperDoc[]> {
  const headers = await favoriteHeaders();
  const answer = await apiClient.post('/api/favorite/favorite-info', { headers });
  const body = answer.data;
  if (!isJsonObject(body) || !isJsonObject(body['data'])) {
    throw new TypeError('favorite-info answer: "data" must be an object');
  }
  const items = body['data']['items'];
  if (!Array.isArray(items)) {
    throw new TypeError('favorite-info answer: "items" must be an array');
  }
  // A throw inside the map rejects the whole list. If the second item has no document, the message
  // names "items"[1].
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
  const headers = await favoriteHeaders();
  const answer = await apiClient.post('/api/favorite/add', {
    headers,
    body: { paper_ids: [...paperIds] },
  });
  const body = answer.data;
  const errorCode = isJsonObject(body) ? body['error_code'] : undefined;
  // The text '0' fails the first test and 0.5 the second, while 1 or -3 passes and is left to the
  // caller.
  if (typeof errorCode !== 'number' || !Number.isInteger(errorCode)) {
    throw new TypeError('favorite add answer: "error_code" must be an integer');
  }
  return errorCode;
}

/**
 * Resolves whatever error code the answer holds, so a caller cannot tell a refusal from success; a
 * missing token or a failed request still rejects.
 */
export async function removePapersFromFavorite(paperIds: readonly string[]): Promise<void> {
  const headers = await favoriteHeaders();
  const answer = await apiClient.post('/api/favorite/remove', {
    headers,
    body: { paper_ids: [...paperIds] },
  });
  logger.d(`remove favorite answer: ${JSON.stringify(answer.data)}`);
}
