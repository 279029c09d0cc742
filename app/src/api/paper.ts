import { VocalTimbre } from '../model/audio_player';
import { UserPaper } from '../model/user_paper';
import { type Envelope, readEnvelope } from '../model/api';
import { authorizedApi } from './auth';

const VOICE_LIST_DELAY_MS = 200;

// The offered voices are fixed in the app; "shimme" is the identifier as given.
export const VOICES: readonly (readonly [id: string, label: string])[] = [
  ['alloy', 'Alloy'],
  ['echo', 'Echo'],
  ['fable', 'Fable'],
  ['onyx', 'Onyx'],
  ['nova', 'Nova'],
  ['shimme', 'Shimmer'],
];

/** The narration voices, in display order; a new list on every call, ready after 200 ms. */
export function getAvailableVocalTimbreList(): Promise<VocalTimbre[]> {
  return new Promise((resolve) => {
    setTimeout(() => {
      resolve(VOICES.map(([id, label]) => new VocalTimbre(id, label, '')));
    }, VOICE_LIST_DELAY_MS);
  });
}

/** What "生成智能解读" sends: the typed DOI or the picked file's data, the language, the voices. */
export interface ParsingTaskForm {
  doi: string;
  file: { name: string; data: Blob } | null;
  languageCode: string;
  voiceIds: readonly string[];
}

/** The server's answer to a new task: accepted with the task, or refused with its message. */
export type ParsingTaskAnswer =
  { accepted: true; task: UserPaper } | { accepted: false; message: string };

// An upload of up to 20 MB over a phone's uplink can take a while before the answer starts.
const UPLOAD_TIMEOUTS = { connectMs: 10_000, receiveMs: 180_000 };

function envelopeOf(body: unknown, call: string): Envelope & { errorCode: number } {
  const envelope = readEnvelope(body);
  const { errorCode } = envelope;
  if (errorCode === undefined) throw new TypeError(`${call} answer: "error_code" must be a number`);
  return { ...envelope, errorCode };
}

export async function createParsingTask(form: ParsingTaskForm): Promise<ParsingTaskAnswer> {
  const body = new FormData();
  if (form.file !== null) body.append('file', form.file.data, form.file.name);
  else body.append('doi', form.doi);
  body.append('language', form.languageCode);
  for (const id of form.voiceIds) body.append('voices', id);
  const answer = await authorizedApi.post('/api/paper/parse-task', {
    body,
    timeouts: UPLOAD_TIMEOUTS,
  });
  return readTaskAnswer(answer.data, 'parse-task');
}

/** A submitted or retried task as the server answered it: accepted, or refused with why. */
function readTaskAnswer(body: unknown, call: string): ParsingTaskAnswer {
  const { errorCode, data, message } = envelopeOf(body, call);
  if (errorCode === 0)
    return { accepted: true, task: UserPaper.fromTaskJson(data?.['task'] ?? null) };
  return { accepted: false, message: message ?? '' };
}

/** The user's tasks, newest first. */
export async function getParsingTasks(): Promise<UserPaper[]> {
  const answer = await authorizedApi.post('/api/paper/parse-tasks');
  const tasks = envelopeOf(answer.data, 'parse-tasks').data?.['tasks'];
  if (!Array.isArray(tasks)) throw new TypeError('parse-tasks answer: "tasks" must be an array');
  return tasks.map((task: unknown) => UserPaper.fromTaskJson(task));
}

/** Runs a failed task again from its DOI or file. */
export async function retryParsingTask(taskId: string): Promise<ParsingTaskAnswer> {
  const answer = await authorizedApi.post('/api/paper/parse-task/retry', {
    body: { task_id: taskId },
  });
  return readTaskAnswer(answer.data, 'parse-task/retry');
}

export async function deleteParsingTask(taskId: string): Promise<void> {
  await authorizedApi.post('/api/paper/parse-task/delete', { body: { task_id: taskId } });
}
