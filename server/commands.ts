import fs from 'node:fs';
import type { ServerConfig } from './config.ts';
import type { Services } from './services.ts';
import { terminalSafe } from './text.ts';

// What an operator's command is (`npm run admin -- <command>`), and the little every command shares. Each
// subject keeps its commands beside its operations (`account/commands.ts`, `staff/commands.ts`…);
// `admin.ts` gathers them in one table.

/** What a command is handed: the words it was typed with. */
export interface CommandWords {
  /** What followed the command's name. */
  args: string[];
  /** "Uso: <command> <its arguments>", for a refusal of its arguments. */
  usage: string;
  /** The command's name, as typed. */
  name: string;
}

/** A command's run: the service's own services (its database open for the run) and its words. */
export type CommandContext = Services & CommandWords;

interface CommandInfo {
  name: string;
  /** Its arguments as the usage text shows them, a line each (most have one). */
  args?: readonly string[];
  /** What it does, in lines of the usage text. */
  help: readonly string[];
  /** Lines the usage text prints after the help, as they are (a file's format, a word's meaning). */
  notes?: readonly string[];
}

export type Command = CommandInfo &
  (
    | { ownDatabase?: false; run(ctx: CommandContext): Promise<void> }
    /** The command opens the databases it needs itself: it gets the settings, no services. */
    | { ownDatabase: true; run(ctx: CommandWords & { config: ServerConfig }): Promise<void> }
  );

/** What a command prints: names, addresses and reasons come from users, so none of it reaches the terminal raw. */
export function say(text: string): void {
  process.stdout.write(terminalSafe(text, true));
}

export function fail(message: string): never {
  process.stderr.write(`${terminalSafe(message, true)}\n`);
  process.exit(1);
}

export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    fail(`No se pudo leer ${file}: ${(err as Error).message}`);
  }
}

/** Where the help starts on a command's line; a longer first line puts it on the next. */
const HELP_COLUMN = 34;

/** A command's lines of the usage text: its name and arguments, its help beside them, then its notes. */
export function usageLines(command: Command): string[] {
  const [first = '', ...more] = command.args ?? [];
  const indent = ' '.repeat(2 + command.name.length + 1);
  const heading = [`  ${[command.name, first].filter(Boolean).join(' ')}`, ...more.map((l) => indent + l)];
  const column = ' '.repeat(HELP_COLUMN);
  const last = heading[heading.length - 1] as string;
  const [help = '', ...helpMore] = command.help;
  const lines =
    last.length + 2 <= HELP_COLUMN
      ? [...heading.slice(0, -1), last.padEnd(HELP_COLUMN) + help]
      : [...heading, column + help];
  return [...lines, ...helpMore.map((l) => column + l), ...(command.notes ?? [])];
}

export function usageOf(command: Command): string {
  return `Uso: ${[command.name, ...(command.args ?? [])].join(' ')}`;
}
