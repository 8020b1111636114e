import { parse } from 'csv-parse/sync';

// The operator's directory files (places, postcodes, schools) are CSV, checked whole before anything is
// stored: every bad line is named with its reason.

/** One line of the file, with the number of the line it starts on. */
export interface CsvLine {
  record: string[];
  info: { lines: number };
}

export interface CsvFile {
  head: CsvLine;
  /** The header's names, trimmed and lower-cased. */
  header: string[];
  rows: CsvLine[];
}

/** Faults listed at most; a file with more is wrong as a whole. */
export const FAULTS_SHOWN = 20;

/** Control characters would reach the operator's terminal, the pages and the app's lists. */
export const CONTROL = /[\p{Cc}\p{Cf}]/u;

/**
 * The file's header and lines; a text that is not CSV, or has no header, is refused with the error
 * `refusal` makes of its faults.
 */
export function readCsvFile(
  text: string,
  refusal: (faults: string[]) => Error,
  delimiter?: ';' | ',',
): CsvFile {
  let records: CsvLine[];
  try {
    records = parse(text, {
      bom: true,
      ...(delimiter ? { delimiter } : {}),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as CsvLine[];
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    throw refusal([`${line ? `Línea ${line}: ` : ''}el archivo no es un CSV válido.`]);
  }
  const [head, ...rows] = records;
  if (!head) throw refusal(['El archivo está vacío.']);
  return { head, header: head.record.map((h) => h.trim().toLowerCase()), rows };
}

/** Refuses a file with faults, naming the first FAULTS_SHOWN of them and how many more there are. */
export function refuseFaults(faults: readonly string[], refusal: (faults: string[]) => Error): void {
  if (faults.length === 0) return;
  const more = faults.length - FAULTS_SHOWN;
  throw refusal([
    ...faults.slice(0, FAULTS_SHOWN),
    ...(more > 0 ? [`… y ${more} líneas más con errores.`] : []),
  ]);
}
