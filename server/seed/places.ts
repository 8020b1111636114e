/**
 * Where the demo flats go: municipality, the city whose area it belongs to, province, postcode range and
 * weight. Their names and positions as the service keeps them come from the places directory.
 */
export interface Place {
  /**
   * demoPlacing looks this up together with provincia in the places directory; a pair the
   * directory lacks leaves the flat with the names given here and no position.
   */
  municipio: string;
  /**
   * Equal to municipio for a place that stands on its own; Getafe, for instance, has 'Madrid'
   * here.
   */
  ciudad: string;
  provincia: string;
  /**
   * First and last postcode, both included. As numbers they lose a leading zero: 8001 becomes
   * '08001' when postcode() pads it to five digits. Equal ends, as in [41500, 41500], give that
   * single postcode.
   */
  cp: readonly [number, number];
  /**
   * Counts relative to the sum of the weights in DEMO_PLACES, which is 140: Madrid's 14 draws
   * about one flat in ten.
   */
  peso: number;
}

/**
 * The city comes last because it defaults to the municipality, so only places in another city's
 * area pass it.
 */
const place = (
  municipio: string,
  provincia: string,
  cp: readonly [number, number],
  peso: number,
  ciudad = municipio,
): Place => ({ municipio, ciudad, provincia, cp, peso });

/**
 * Random.weighted walks this list in order, subtracting each weight from a single draw, so adding,
 * removing, reordering or reweighting entries changes which flats an existing seed gives.
 */
export const DEMO_PLACES: readonly Place[] = [
  place('Madrid', 'Madrid', [28001, 28055], 14),
  place('Alcalá de Henares', 'Madrid', [28801, 28807], 4),
  place('Getafe', 'Madrid', [28901, 28909], 4, 'Madrid'),
  place('Leganés', 'Madrid', [28911, 28919], 3, 'Madrid'),
  place('Móstoles', 'Madrid', [28931, 28938], 3, 'Madrid'),
  place('Alcorcón', 'Madrid', [28921, 28925], 2, 'Madrid'),
  place('Fuenlabrada', 'Madrid', [28940, 28947], 2, 'Madrid'),
  place('Sevilla', 'Sevilla', [41001, 41020], 8),
  place('Dos Hermanas', 'Sevilla', [41700, 41704], 3, 'Sevilla'),
  place('Alcalá de Guadaíra', 'Sevilla', [41500, 41500], 2, 'Sevilla'),
  place('Valencia', 'Valencia', [46001, 46026], 8),
  place('Torrent', 'Valencia', [46900, 46902], 3, 'Valencia'),
  place('Gandia', 'Valencia', [46700, 46702], 2),
  place('Zaragoza', 'Zaragoza', [50001, 50021], 6),
  place('Calatayud', 'Zaragoza', [50300, 50300], 1),
  place('A Coruña', 'A Coruña', [15001, 15011], 4),
  place('Santiago de Compostela', 'A Coruña', [15701, 15707], 3),
  place('Ferrol', 'A Coruña', [15401, 15406], 1),
  place('Málaga', 'Málaga', [29001, 29018], 6),
  place('Marbella', 'Málaga', [29601, 29604], 2),
  place('Vélez-Málaga', 'Málaga', [29700, 29700], 1),
  place('Murcia', 'Murcia', [30001, 30012], 5),
  place('Cartagena', 'Murcia', [30201, 30205], 3),
  place('Lorca', 'Murcia', [30800, 30800], 1),
  place('Valladolid', 'Valladolid', [47001, 47016], 4),
  place('Medina del Campo', 'Valladolid', [47400, 47400], 1),
  place('Barcelona', 'Barcelona', [8001, 8042], 8),
  place("L'Hospitalet de Llobregat", 'Barcelona', [8901, 8908], 2, 'Barcelona'),
  place('Badalona', 'Barcelona', [8911, 8918], 2, 'Barcelona'),
  place('Granada', 'Granada', [18001, 18015], 3),
  place('Salamanca', 'Salamanca', [37001, 37008], 2),
  place('Oviedo', 'Asturias', [33001, 33013], 2),
  place('Gijón', 'Asturias', [33201, 33213], 2),
  place('Badajoz', 'Badajoz', [6001, 6011], 2),
  place('Mérida', 'Badajoz', [6800, 6800], 1),
  place('Toledo', 'Toledo', [45001, 45007], 2),
  place('Talavera de la Reina', 'Toledo', [45600, 45600], 1),
  place('Alicante', 'Alicante', [3001, 3016], 3),
  place('Elche', 'Alicante', [3201, 3208], 2),
  place('Jerez de la Frontera', 'Cádiz', [11401, 11408], 2),
  place('Cádiz', 'Cádiz', [11001, 11012], 1),
  place('Pamplona', 'Navarra', [31001, 31016], 2),
  place('Bilbao', 'Bizkaia', [48001, 48015], 3),
  place('Palma', 'Illes Balears', [7001, 7015], 2),
  place('Las Palmas de Gran Canaria', 'Las Palmas', [35001, 35019], 2),
];
