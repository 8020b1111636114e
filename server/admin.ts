import { accountCommands } from './account/commands.ts';
import { type Command, usageLines, usageOf } from './commands.ts';
import { loadConfig } from './config.ts';
import { contentCommands } from './content/commands.ts';
import { databaseCommands } from './db/commands.ts';
import { openDatabase } from './db/database.ts';
import { listingCommands } from './listings/commands.ts';
import { notificationCommands } from './notifications/commands.ts';
import { placeCommands } from './places/commands.ts';
import { schoolCommands } from './schools/commands.ts';
import { searchCommands } from './search/commands.ts';
import { staffCommands } from './staff/commands.ts';

/** Every operator's command, in the order the usage text lists them. */
const COMMANDS: readonly Command[] = [
  ...accountCommands,
  ...listingCommands,
  ...searchCommands,
  ...schoolCommands,
  ...placeCommands,
  ...contentCommands,
  ...notificationCommands,
  ...databaseCommands,
  ...staffCommands,
];

const USAGE = [
  'Uso: npm run admin -- <orden> [argumentos]   (usa DATA_DIR, como el servicio)',
  '',
  ...COMMANDS.flatMap(usageLines),
  '',
  '  Las revisiones, los cambios de estado, las notificaciones, las páginas, el banner y las altas y',
  '  bajas del equipo quedan en el registro de acciones del equipo, como hechas por "operador".',
  '',
].join('\n');

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    process.stdout.write(USAGE);
    process.exit(name ? 2 : 0);
  }
  const config = loadConfig();
  const db = command.ownDatabase ? null : await openDatabase(config);
  try {
    await command.run({
      config,
      args,
      name: command.name,
      usage: usageOf(command),
      get db() {
        if (!db) throw new Error(`${command.name} opens the databases it needs itself`);
        return db;
      },
    });
  } finally {
    await db?.destroy();
  }
}

await main(process.argv.slice(2));
