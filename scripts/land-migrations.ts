import fs from 'node:fs';
import { checksumOf, LANDED_FILE, landedChecksums, migrationFiles } from '../server/db/migrations/landed.ts';

// Records the checksum of every migration file not yet recorded, once it is ready to land; a landed
// one's checksum is never rewritten (write a new migration instead).

const landed = landedChecksums();
const added: string[] = [];
for (const file of migrationFiles()) {
  if (landed[file] !== undefined) {
    if (landed[file] !== checksumOf(file)) {
      process.stderr.write(`${file} ha cambiado después de publicarse: escribe una migración nueva.\n`);
      process.exitCode = 1;
    }
    continue;
  }
  landed[file] = checksumOf(file);
  added.push(file);
}
fs.writeFileSync(LANDED_FILE, `${JSON.stringify(landed, null, 2)}\n`);
process.stdout.write(added.length ? `Registradas: ${added.join(', ')}\n` : 'Ninguna migración nueva.\n');
