import { apiClient, bearerAuth, ServerRefusal } from './api_utils';
import { Auth } from './auth';

/** Keeps where the user is in a paper on the server; throws when refused or unreachable. */
export async function saveListeningProgress(
  paperId: string,
  positionMs: number,
  durationMs: number,
): Promise<void> {
  const token = await Auth.instance.requireToken();
  const answer = await apiClient.post('/api/listening/progress', {
    headers: { Authorization: bearerAuth(token), 'Content-Type': 'application/json' },
    body: {
      paper_id: paperId,
      position_ms: Math.max(0, Math.round(positionMs)),
      duration_ms: Math.max(0, Math.round(durationMs)),
    },
  });
  const refusal = ServerRefusal.of(answer.data, 'listening progress');
  if (refusal) throw refusal;
}
