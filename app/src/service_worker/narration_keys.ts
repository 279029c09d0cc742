// What a private narration's address carries besides its path: changed daily by the server.
const SIGNATURE_PARAMS = ['expires', 'signature'];

/** A narration's address without its signature: the file it names, whatever the day. */
export function narrationKey(url: string): string {
  const address = new URL(url);
  for (const name of SIGNATURE_PARAMS) address.searchParams.delete(name);
  return address.href;
}
