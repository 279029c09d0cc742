import { ServerRefusal } from './api_utils';
import { authorizedApi, JSON_TYPE } from './auth';

/** Keeps where the user is in a paper on the server; throws when refused or unreachable. */
export async function saveListeningProgress(
  paperId: string,
  positionMs: number,
  durationMs: number,
): Promise<void> {
  const answer = await authorizedApi.post('/api/listening/progress', {
    headers: JSON_TYPE,
    body: {
      paper_id: paperId,
      position_ms: Math.max(0, Math.round(positionMs)),
      duration_ms: Math.max(0, Math.round(durationMs)),
    },
  });
  const refusal = ServerRefusal.of(answer.data, 'listening progress');
  if (refusal) throw refusal;
}
