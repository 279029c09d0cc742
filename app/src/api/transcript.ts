import { Transcript } from '../model/transcript';
import { apiClient, bearerAuth, ServerRefusal } from './api_utils';
import { Auth } from './auth';

/** The code of a narration made before transcripts were kept. */
export const NO_TRANSCRIPT = 3002;

/** The narration's text with its timings; none when the narration has no transcript. */
export async function getTranscript(paperId: string): Promise<Transcript | null> {
  const token = await Auth.instance.requireToken();
  const answer = await apiClient.post('/api/paper/transcript', {
    headers: { Authorization: bearerAuth(token), 'Content-Type': 'application/json' },
    body: { paper_id: paperId },
  });
  const refusal = ServerRefusal.of(answer.data, 'transcript');
  if (refusal?.errorCode === NO_TRANSCRIPT) return null;
  if (refusal) throw refusal;
  const body = answer.data as Record<string, unknown>;
  return Transcript.fromJson(body['data']);
}
