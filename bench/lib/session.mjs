import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

let nextPhone = 0;

/** A fresh mainland number per sign-in, so the per-number send limit never bites. */
export function newPhone() {
  nextPhone += 1;
  return `139${String(10_000_000 + ((Date.now() % 80_000_000) + nextPhone)).slice(-8)}`;
}

function lastCodeFor(dataDir, phone) {
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(outbox)) return undefined;
  const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
  for (const line of lines.reverse()) {
    const message = JSON.parse(line);
    if (message.phone === phone) return message.code;
  }
  return undefined;
}

/** Signs a new user in through the server's own calls and the development outbox. */
export async function signInByApi(server, phone = newPhone()) {
  const send = await fetch(`${server.url}/api/send-sms-otp?phone=${phone}`);
  const sent = await send.json();
  if (sent.error_code !== 0) throw new Error(`code not sent: ${JSON.stringify(sent)}`);
  let code;
  for (let i = 0; i < 50 && code === undefined; i++) {
    code = lastCodeFor(server.dataDir, phone);
    if (code === undefined) await new Promise((r) => setTimeout(r, 50));
  }
  if (code === undefined) throw new Error('no code in the outbox');
  const answer = await fetch(`${server.url}/api/signin-with-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: phone, value: code }),
  });
  const token = answer.headers.get('token');
  if (!token) throw new Error(`sign-in refused: ${await answer.text()}`);
  return { phone, token };
}

/** What the app keeps on the device once signed in, in the browser's preference store. */
export function signedInStorage(token) {
  return {
    'CapacitorStorage.auth.token': token,
    'CapacitorStorage.Varnel.OobeCompleted': 'true',
  };
}

/** Playwright: have every page of `context` start signed in and past the introduction. */
export async function primeContext(context, token) {
  await context.addInitScript((entries) => {
    // Only once per context: the app rotates the token on start and keeps the new one.
    if (sessionStorage.getItem('bench.primed') === '1') return;
    sessionStorage.setItem('bench.primed', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signedInStorage(token));
}

export async function apiPost(server, token, route, body) {
  const answer = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return answer.json();
}
