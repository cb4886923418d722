import fs from 'node:fs';
import path from 'node:path';

/** The last SMS code the outbox holds for a number (test helper). */
export function lastSmsCode(dataDir: string, phone: string): string {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  const found = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((m) => m.phone === phone).pop();
  if (!found) throw new Error(`no SMS for ${phone}`);
  return found.code;
}
