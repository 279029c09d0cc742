import fs from 'node:fs/promises';
import path from 'node:path';
import { dataFiles } from '../data_dir.js';
import { maskPhone } from './phone.js';
import type { SmsSettings } from '../settings.js';

/** Delivers one sign-in code to one number; throws when delivery failed. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  at: string;
}

/**
 * Development sender: nothing leaves the machine. Each message is appended to an outbox file
 * that tests read, and printed once on the console for whoever is trying the app by hand.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly outboxFile: string,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const entry: OutboxEntry = { phone, code, at: new Date().toISOString() };
    await fs.mkdir(path.dirname(this.outboxFile), { recursive: true, mode: 0o700 });
    // Codes are secrets until spent: the server's user only.
    await fs.appendFile(this.outboxFile, `${JSON.stringify(entry)}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    this.print(`[sms] code for ${maskPhone(phone)}: ${code}`);
  }
}

/**
 * A provider reached over HTTP: POSTs {"phone", "code", "message"} as JSON with the configured
 * bearer token. Any status outside 200-299 counts as a failed delivery.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly settings: Extract<SmsSettings, { provider: 'http' }>,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.settings.token !== '') headers.authorization = `Bearer ${this.settings.token}`;
    const answer = await this.fetchImpl(this.settings.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        phone,
        code,
        message: this.settings.template.replaceAll('{code}', code),
      }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    // The body is not needed; drain it so the connection can be reused.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new Error(`SMS provider answered ${answer.status}`);
  }
}

export function createSmsSender(settings: SmsSettings, dataDir: string): SmsSender {
  return settings.provider === 'http'
    ? new HttpSmsSender(settings)
    : new ConsoleSmsSender(dataFiles(dataDir).smsOutbox);
}
