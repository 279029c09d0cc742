// A parse task's narration, from the upload of a text to its narration: on an idle server and
// under the signed-in mix, and what two tasks narrating cost the mix's requests/s.
// Usage alone: node bench/run.mjs --only narration [--skip-build]
import { load, prepare } from './server.mjs';
import { startServer } from './lib/proc.mjs';
import { apiPost, signInByApi } from './lib/session.mjs';
import { median } from './lib/stats.mjs';
import { row } from './lib/table.mjs';

const ROUNDS = 3;
const MIX_SECONDS = 10;

// 2,000 characters of Chinese in paragraphs of about 150, the two voices taking turns.
const PARAGRAPH =
  '本文提出一种新的注意力机制，用于在长文本上高效地建模远距离依赖。我们在多个公开数据集上进行了实验，' +
  '结果表明该方法在保持精度的同时显著降低了计算开销。此外，我们分析了模型在不同长度输入上的表现，' +
  '并讨论了其在语音合成与信息检索等任务中的应用前景。实验还显示，该方法对超参数并不敏感，易于复现。';
const TEXT = Array.from({ length: 14 }, (_, i) => `第${i + 1}段。${PARAGRAPH}`)
  .join('\n\n')
  .slice(0, 2000);

/** Uploads the text as a .txt with two voices and waits for its task to end: the seconds taken. */
async function narrate(server, token) {
  const body = new FormData();
  body.append('file', new Blob([TEXT]), 'bench-paper.txt');
  body.append('language', 'zh-CN');
  body.append('voices', 'alloy,nova');
  const started = performance.now();
  const sent = await (
    await fetch(`${server.url}/api/paper/parse-task`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body,
    })
  ).json();
  if (sent.error_code !== 0) throw new Error(`task refused: ${JSON.stringify(sent)}`);
  const id = sent.data.task.task_id;
  for (;;) {
    const { data } = await apiPost(server, token, '/api/paper/parse-tasks', {});
    const task = data.tasks.find((t) => t.task_id === id);
    if (task.status === 'failed') throw new Error(`task failed: ${task.message}`);
    if (task.status === 'done') return (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run({ appDist }) {
  const server = await startServer({
    webDir: appDist,
    env: { PARSE_TASKS_PER_DAY: '1000', PARSE_TASKS_OPEN_PER_USER: '50', LOG_LEVEL: 'info' },
  });
  const workload = await prepare(server);
  const { token } = await signInByApi(server);
  await narrate(server, token);
  const idle = [];
  for (let i = 0; i < ROUNDS; i++) idle.push(await narrate(server, token));

  // Under the mix: the task's time while the load runs, and the load's rate beside a run
  // without tasks.
  const quiet = await load([server], workload, MIX_SECONDS);
  const underLoad = [];
  const loaded = load([server], workload, MIX_SECONDS);
  const tasks = (async () => {
    const deadline = performance.now() + (MIX_SECONDS - 1) * 1000;
    while (performance.now() < deadline) {
      // Two tasks narrating at once, as the server's two workers run them.
      underLoad.push(...(await Promise.all([narrate(server, token), narrate(server, token)])));
    }
  })();
  const [busy] = await Promise.all([loaded, tasks]);
  await server.stop();

  const note = `${TEXT.length} characters in 14 paragraphs, two voices, from upload to done`;
  return [
    row(
      'narration',
      'a parse task on an idle server (median)',
      median(idle),
      Number.NaN,
      's',
      { max: 2 },
      note,
    ),
    row(
      'narration',
      'the same under the signed-in mix, two tasks at once (median) vs idle',
      median(underLoad),
      median(idle),
      's',
      { maxRatio: 1.5 },
    ),
    row(
      'narration',
      'the mix with two tasks narrating vs without: requests/s',
      busy.rps,
      quiet.rps,
      'req/s',
      { minRatio: 0.95 },
    ),
  ];
}
