import type { Kysely } from 'kysely';
import type { Database, FlatSearchTable, Precision } from '../db/schema.ts';
import { OtherNames, type OtherNamesCopy } from '../places/other-names.ts';
import { flatPosition } from '../places/positions.ts';
import { catalogueVersion, placeTerms, WHOLE_COUNTRY_TERM } from './catalogue.ts';
import { FlatIndex } from './flat-index.ts';
import type { CatalogueRows } from './index-columns.ts';
import { dayNumber, facetsOf } from './index-scans.ts';

/** Rows read per query: a read never holds its connection for long. */
export const ROWS_PER_READ = 20_000;

/** Collects rows into the index's columns, each place term stored once. */
export class RowsBuilder {
  private ids: number[] = [];
  private times: number[] = [];
  private precio: number[] = [];
  private facets: number[] = [];
  private dia: number[] = [];
  private area: number[] = [];
  private lat: number[] = [];
  private lon: number[] = [];
  private radio: number[] = [];
  private termStart: number[] = [0];
  private termIds: number[] = [];
  private readonly terms: string[] = [];
  private readonly termId = new Map<string, number>();
  /** The term ids of each place and postcode seen: flats share them, and normalising them is the slow part. */
  private readonly ofPlace = new Map<string, number[]>();
  private readonly ofPostcode = new Map<string, number[]>();

  private idsOf(terms: readonly string[]): number[] {
    return terms.map((term) => {
      let id = this.termId.get(term);
      if (id === undefined) {
        id = this.terms.length;
        this.terms.push(term);
        this.termId.set(term, id);
      }
      return id;
    });
  }

  get count(): number {
    return this.ids.length;
  }

  /** The directory's names the terms are made with; readFlats sets them as they are when it reads. */
  names: OtherNames = OtherNames.NONE;

  add(row: PublishedRow): void {
    this.ids.push(row.flat_id);
    this.times.push(Date.parse(row.created_at));
    this.precio.push(row.precio);
    this.facets.push(facetsOf(row.habitaciones, row.banos, row.extras, row.tipo_alquiler));
    this.dia.push(dayNumber(row.disponible_desde));
    this.area.push(row.superficie);
    const at = flatPosition(row);
    this.lat.push(at ? at.lat : Number.NaN);
    this.lon.push(at ? at.lon : Number.NaN);
    this.radio.push(at ? at.radioKm : 0);
    // The names' terms by place and the postcode's apart: places have many postcodes, and the names'
    // are the slow part (placeTerms of the row, either way).
    const place = `${row.municipio}\n${row.ciudad}\n${row.provincia}`;
    let ids = this.ofPlace.get(place);
    if (!ids) {
      ids = this.idsOf(placeTerms({ ...row, cp: '' }, this.names.of(row)));
      this.ofPlace.set(place, ids);
    }
    let cp = this.ofPostcode.get(row.cp);
    if (!cp) {
      cp = this.idsOf(placeTerms({ municipio: '', ciudad: '', provincia: '', cp: row.cp }));
      this.ofPostcode.set(row.cp, cp);
    }
    for (const id of ids) this.termIds.push(id);
    for (const id of cp) if (!ids.includes(id)) this.termIds.push(id);
    this.termStart.push(this.termIds.length);
  }

  rows(): CatalogueRows {
    return {
      ids: Int32Array.from(this.ids),
      times: Float64Array.from(this.times),
      precio: Int32Array.from(this.precio),
      facets: Uint32Array.from(this.facets),
      dia: Int32Array.from(this.dia),
      area: Int32Array.from(this.area),
      lat: Float64Array.from(this.lat),
      lon: Float64Array.from(this.lon),
      radio: Float32Array.from(this.radio),
      termStart: Int32Array.from(this.termStart),
      termIds: Int32Array.from(this.termIds),
      terms: this.terms,
    };
  }
}

/** A flat on offer as the index reads it: its search columns and the names of its place. */
export interface PublishedRow extends Omit<FlatSearchTable, 'term'> {
  municipio: string;
  ciudad: string;
  provincia: string;
  cp: string;
  superficie: number;
  tipo_alquiler: string | null;
  disponible_desde: string | null;
  lat: number | null;
  lon: number | null;
  precision: Precision | null;
  radio_km: number | null;
}

/** Flats on offer are those with a whole-country search row; its copies of the columns are what searches see. */
function published(db: Kysely<Database>) {
  return db
    .selectFrom('flat_search')
    .innerJoin('flats', 'flats.id', 'flat_search.flat_id')
    .select([
      'flat_search.flat_id',
      'flat_search.created_at',
      'flat_search.precio',
      'flat_search.habitaciones',
      'flat_search.banos',
      'flat_search.extras',
      'flats.municipio',
      'flats.ciudad',
      'flats.provincia',
      'flats.cp',
      'flats.superficie',
      'flats.tipo_alquiler',
      'flats.disponible_desde',
      'flats.lat',
      'flats.lon',
      'flats.precision',
      'flats.radio_km',
    ])
    .where('flat_search.term', '=', WHOLE_COUNTRY_TERM);
}

/** Where the catalogue is read from: the database, and the reader's copy of the places' other names. */
export interface CatalogueSource {
  db: Kysely<Database>;
  names: OtherNamesCopy;
}

/** The published flats with ids from `first` to `last`, a read at a time. */
export async function readFlats(
  { db, names: copy }: CatalogueSource,
  first: number,
  last: number,
  into: RowsBuilder,
  pause: () => Promise<void> = async () => {},
): Promise<void> {
  // The names' read goes out with the first rows' (a round trip to the database each).
  const names = copy.read(db);
  names.catch(() => {});
  for (let from = first; from <= last; ) {
    const rows = await published(db)
      .where('flat_search.flat_id', '>=', from)
      .where('flat_search.flat_id', '<=', last)
      .orderBy('flat_search.flat_id')
      .limit(ROWS_PER_READ)
      .execute();
    into.names = await names;
    // A few hundred rows at a time: each costs its place names' terms.
    for (let i = 0; i < rows.length; i++) {
      into.add(rows[i] as (typeof rows)[number]);
      if (i % 500 === 499) await pause();
    }
    const end = rows[rows.length - 1];
    if (rows.length < ROWS_PER_READ || !end) return;
    from = end.flat_id + 1;
    await pause();
  }
}

/** The index of the whole catalogue, at the version read before its rows. */
export async function readIndex(
  source: CatalogueSource,
  pause: () => Promise<void> = async () => {},
): Promise<FlatIndex> {
  const version = await catalogueVersion(source.db);
  const builder = new RowsBuilder();
  // The largest id a PostgreSQL integer column holds, and far above any SQLite catalogue's.
  await readFlats(source, 0, 2_147_483_647, builder, pause);
  return FlatIndex.build(builder.rows(), version);
}
