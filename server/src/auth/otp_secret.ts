import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { dataFiles } from '../data_dir.js';

/**
 * The key of the codes' and numbers' HMACs. It lives outside the database, so a copy of the
 * database alone gives neither a pending code nor the numbers that asked for one.
 */
export class OtpKeys {
  constructor(private readonly secret: string) {}

  codeHash(code: string, salt: string): string {
    return createHmac('sha256', this.secret).update(`code:${salt}:${code}`, 'utf8').digest('hex');
  }

  /** What the send records keep of a number: enough for its daily limit, not the number. */
  phoneKey(phone: string): string {
    return createHmac('sha256', this.secret).update(`phone:${phone}`, 'utf8').digest('hex');
  }
}

/**
 * The configured secret, else the one generated into the data folder on first start (readable by
 * the server's user only). Several servers on one database need the same secret: set it.
 */
export function loadOtpSecret(
  configured: string,
  dataDir: string,
  warnIfGenerated: boolean,
  warn: (message: string, file: string) => void,
): string {
  if (configured !== '') return configured;
  const file = dataFiles(dataDir).secret;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // Written by an earlier start (or by another server starting on the same folder).
    if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to make one`);
  if (warnIfGenerated) {
    warn('OTP_SECRET is not set; using the secret generated into the data folder', file);
  }
  return secret;
}
