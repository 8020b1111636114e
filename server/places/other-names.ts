import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { normalizePlace } from '../text.ts';
import { placeNameRows, provinceCodeOf, provinceNamesOf } from './directory.ts';

/**
 * Every name the directory knows for the municipality and the province a flat's texts name, so that a
 * search finds a flat stored as "San Sebastián" by "Donostia" too. Built from the directory in one read;
 * each process keeps it while the directory's state row says it is unchanged.
 */
export class OtherNames {
  /** Per distinct place text: flats share their places. */
  private readonly known = new Map<string, string[]>();

  constructor(
    /** Municipality codes by `name|province code`, and by name alone. */
    private readonly codesByName: Map<string, string[]>,
    private readonly namesOfCode: Map<string, string[]>,
  ) {}

  /** Before any directory is read: the provinces' names alone, which the service knows by itself. */
  static readonly NONE = new OtherNames(new Map(), new Map());

  /** The names of the flat's municipality (by its municipio, else its ciudad) and of its province. */
  of(flat: { municipio: string; ciudad: string; provincia: string }): string[] {
    const key = `${flat.municipio}\n${flat.ciudad}\n${flat.provincia}`;
    let names = this.known.get(key);
    if (names) return names;
    const province = provinceCodeOf(flat.provincia);
    const code = this.placeCode(flat.municipio, province) ?? this.placeCode(flat.ciudad, province);
    names = [
      ...(code ? (this.namesOfCode.get(code) ?? []) : []),
      ...(province ? provinceNamesOf(province) : []),
    ];
    this.known.set(key, names);
    return names;
  }

  /** The municipality the name stands for in the province (or anywhere, when its text names none), if one. */
  private placeCode(name: string, province: string | null): string | null {
    const n = normalizePlace(name);
    if (!n) return null;
    const codes = this.codesByName.get(province === null ? n : `${n}|${province}`);
    return codes?.length === 1 ? (codes[0] as string) : null;
  }
}

/**
 * Where a reader keeps the names it read (one per service, `Services.caches.otherNames`, and one per
 * index worker), read again once the directory was replaced.
 */
export class OtherNamesCopy {
  private kept: { stamp: string; names: OtherNames } | null = null;

  /** The directory's names as they are now. */
  async read(db: Kysely<Database>): Promise<OtherNames> {
    // The state before the names: a replacement between the two reads leaves the copy older than its
    // stamp says, so the next call reads them again.
    const state = await db
      .selectFrom('places_state')
      .select(['fuente', 'updated_at'])
      .where('id', '=', 1)
      .executeTakeFirst();
    if (!state) return OtherNames.NONE;
    const stamp = `${state.fuente}|${state.updated_at}`;
    if (this.kept?.stamp === stamp) return this.kept.names;
    const names = await readOtherNames(db);
    this.kept = { stamp, names };
    return names;
  }
}

async function readOtherNames(db: Kysely<Database>): Promise<OtherNames> {
  const rows = await placeNameRows(db);
  const codesByName = new Map<string, string[]>();
  const namesOfCode = new Map<string, string[]>();
  const add = <T>(map: Map<string, T[]>, key: string, value: T) => {
    const list = map.get(key);
    if (!list) map.set(key, [value]);
    else if (!list.includes(value)) list.push(value);
  };
  for (const r of rows) {
    add(codesByName, `${r.name_norm}|${r.provincia_codigo}`, r.code);
    add(codesByName, r.name_norm, r.code);
    add(namesOfCode, r.code, r.name_norm);
  }
  return new OtherNames(codesByName, namesOfCode);
}
