/*
 * Runs one operator command from the command line. The first argument is matched by exact name
 * against the commands gathered from the feature modules, and the remaining arguments go to that
 * command. It runs either with the configuration alone, when it handles its own database, or on
 * services opened here and closed when it ends.
 */
import { accountCommands } from './account/commands.ts';
import { backupCommands } from './backup/commands.ts';
import { type Command, usageLines, usageOf } from './commands.ts';
import { loadConfig } from './config.ts';
import { contentCommands } from './content/commands.ts';
import { databaseCommands } from './db/commands.ts';
import { listingCommands } from './listings/commands.ts';
import { notificationCommands } from './notifications/commands.ts';
import { placeCommands } from './places/commands.ts';
import { schoolCommands } from './schools/commands.ts';
import { searchCommands } from './search/commands.ts';
import { openServices } from './services.ts';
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
  ...backupCommands,
  ...staffCommands,
];

/**
 * Built from the same list that `main` searches, so a command added there shows up here too.
 */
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
    // Without a name this is a plain request for help and exits 0; an unknown name exits 2, so a
    // calling script sees the failure.
    process.exit(name ? 2 : 0);
  }
  const config = loadConfig();
  const words = { args, name: command.name, usage: usageOf(command) };
  // Has to come before `openServices`: such a command runs without the shared services, leaving
  // nothing to close.
  if (command.ownDatabase) {
    await command.run({ config, ...words });
    return;
  }
  const services = await openServices(config, {
    baseUrl: () => config.publicUrl ?? `http://localhost:${config.port}`,
  });
  try {
    // Inherited, not copied: copying would read the search index, made only when a command searches.
    await command.run(Object.assign(Object.create(services) as typeof services, words));
  } finally {
    // Reached also when the command throws; the error then carries on to the top-level await.
    await services.close();
  }
}

await main(process.argv.slice(2));
