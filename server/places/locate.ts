import type { Kysely } from 'kysely';
import type { Database, Place } from '../db/schema.ts';
import { postcodeCentre } from './directory.ts';
import type { Geocoder } from './geocoder.ts';
import { exactly, type Located, nearPlace, placeCentre } from './positions.ts';

/** What the landlord is told when the street could not be placed. */
export const STREET_MISSED = 'No hemos podido situar la calle: coloca el piso en el mapa.';

/** A listing's position, and whether its street was asked for and not found. */
export interface ListingPlacing {
  located: Located;
  streetMissed: boolean;
}

/**
 * Where a landlord's flat stands: the landlord's pin; else its street and number as the geocoder finds
 * them (a point far from the municipality counts as not found); else its postcode's centre, then its
 * municipality's. Without a geocoder no street is asked for.
 */
export async function locateListing(
  db: Kysely<Database>,
  geocoder: Geocoder | null,
  listing: { calle: string; numero: string; cp: string; pin_lat?: number | null; pin_lon?: number | null },
  place: Place,
): Promise<ListingPlacing> {
  if (listing.pin_lat != null && listing.pin_lon != null) {
    return { located: exactly({ lat: listing.pin_lat, lon: listing.pin_lon }), streetMissed: false };
  }
  let streetMissed = false;
  if (geocoder && listing.calle && listing.numero) {
    const found = await geocoder.locate({
      calle: listing.calle,
      numero: listing.numero,
      cp: listing.cp,
      municipio: place.municipio.split('/')[0] as string,
      provincia: place.provincia,
    });
    if (typeof found === 'object' && nearPlace(found, place))
      return { located: exactly(found), streetMissed };
    streetMissed = true;
  }
  const postcode = listing.cp ? await postcodeCentre(db, listing.cp, place.code) : null;
  return { located: placeCentre(place, postcode), streetMissed };
}
