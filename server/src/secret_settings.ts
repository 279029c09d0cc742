// Kept apart from the settings' schemas so that child processes can use it without loading them.
const SECRET = /SECRET|TOKEN|KEY|DATABASE_URL/;

/** Whether a setting holds a secret (a key, or an address that may carry a password). */
export function isSecretSetting(name: string): boolean {
  return SECRET.test(name);
}

/** The environment for a child process without the server's secrets: it is sent what it needs. */
export function environmentWithoutSecrets(env = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !isSecretSetting(name)));
}
