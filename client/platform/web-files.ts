/**
 * Picture files the web edition holds in memory (picked from the device, or written by an
 * off-screen canvas), by the object address that stands for each. Readers take the file
 * from here, not through `fetch`: the page's content policy lets it fetch from its own
 * origin only.
 */
const files = new Map<string, Blob>();

/** Keeps a file and answers the address that stands for it. */
export function keepFile(file: Blob): string {
  const address = URL.createObjectURL(file);
  files.set(address, file);
  return address;
}

/** The file behind an address: one kept here, or else whatever the address serves. */
export async function readFile(address: string): Promise<Blob> {
  const kept = files.get(address);
  if (kept) return kept;
  const res = await fetch(address);
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.blob();
}
