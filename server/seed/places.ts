/** Demo places: municipality, the city whose area it belongs to, province, postcode range, weight, centre. */
export interface Place {
  /**
   * Doubles as the key by which demoSchools finds a place, compared exactly, accents included:
   * 'Malaga' would not find 'Málaga'.
   */
  municipio: string;
  /**
   * Equals municipio unless the row names another city: Getafe belongs to Madrid, while Alcalá de
   * Henares stands as its own city.
   */
  ciudad: string;
  /**
   * Not always named after a city in the list: Oviedo and Gijón both carry Asturias. demoSchools
   * copies it into its rows.
   */
  provincia: string;
  /**
   * First and last postcode, as numbers; equal ends mean a single postcode, as with 41500. A
   * number cannot hold a leading zero, so Barcelona's 08001 is 8001 here and needs padding to five
   * digits when written out.
   */
  cp: readonly [number, number];
  /**
   * Relative to the other rows, not a percentage. The weights add up to 140, so a draw in
   * proportion to them gives Madrid, with 14, one time in ten. Adding a row lowers the share of
   * the others.
   */
  peso: number;
  /** The municipality's centre, in degrees: where its flats stand unless they give a position of their own. */
  centro: readonly [lat: number, lon: number];
}

/**
 * The city comes last so that it can be left out: its default reads municipio, which a parameter
 * default may do because that parameter stands before it.
 */
const place = (
  municipio: string,
  provincia: string,
  cp: readonly [number, number],
  peso: number,
  centro: readonly [number, number],
  ciudad = municipio,
): Place => ({ municipio, ciudad, provincia, cp, peso, centro });

/**
 * Keep each municipality name unique, since a lookup by name stops at the first match. Renaming or
 * removing a row also drops the schools that refer to it, without an error.
 */
export const PLACES: readonly Place[] = [
  place('Madrid', 'Madrid', [28001, 28055], 14, [40.4168, -3.7038]),
  place('Alcalá de Henares', 'Madrid', [28801, 28807], 4, [40.482, -3.3635]),
  place('Getafe', 'Madrid', [28901, 28909], 4, [40.3083, -3.7327], 'Madrid'),
  place('Leganés', 'Madrid', [28911, 28919], 3, [40.3272, -3.7635], 'Madrid'),
  place('Móstoles', 'Madrid', [28931, 28938], 3, [40.3223, -3.8649], 'Madrid'),
  place('Alcorcón', 'Madrid', [28921, 28925], 2, [40.3458, -3.8249], 'Madrid'),
  place('Fuenlabrada', 'Madrid', [28940, 28947], 2, [40.2842, -3.7942], 'Madrid'),
  place('Sevilla', 'Sevilla', [41001, 41020], 8, [37.3891, -5.9845]),
  place('Dos Hermanas', 'Sevilla', [41700, 41704], 3, [37.2826, -5.9209], 'Sevilla'),
  place('Alcalá de Guadaíra', 'Sevilla', [41500, 41500], 2, [37.3389, -5.8396], 'Sevilla'),
  place('Valencia', 'Valencia', [46001, 46026], 8, [39.4699, -0.3763]),
  place('Torrent', 'Valencia', [46900, 46902], 3, [39.4371, -0.4655], 'Valencia'),
  place('Gandia', 'Valencia', [46700, 46702], 2, [38.9677, -0.1818]),
  place('Zaragoza', 'Zaragoza', [50001, 50021], 6, [41.6488, -0.8891]),
  place('Calatayud', 'Zaragoza', [50300, 50300], 1, [41.3534, -1.6432]),
  place('A Coruña', 'A Coruña', [15001, 15011], 4, [43.3623, -8.4115]),
  place('Santiago de Compostela', 'A Coruña', [15701, 15707], 3, [42.8782, -8.5448]),
  place('Ferrol', 'A Coruña', [15401, 15406], 1, [43.4832, -8.2369]),
  place('Málaga', 'Málaga', [29001, 29018], 6, [36.7213, -4.4214]),
  place('Marbella', 'Málaga', [29601, 29604], 2, [36.5101, -4.8825]),
  place('Vélez-Málaga', 'Málaga', [29700, 29700], 1, [36.7808, -4.1003]),
  place('Murcia', 'Murcia', [30001, 30012], 5, [37.9922, -1.1307]),
  place('Cartagena', 'Murcia', [30201, 30205], 3, [37.6257, -0.9966]),
  place('Lorca', 'Murcia', [30800, 30800], 1, [37.6771, -1.7003]),
  place('Valladolid', 'Valladolid', [47001, 47016], 4, [41.6523, -4.7245]),
  place('Medina del Campo', 'Valladolid', [47400, 47400], 1, [41.3121, -4.9146]),
  place('Barcelona', 'Barcelona', [8001, 8042], 8, [41.3874, 2.1686]),
  place("L'Hospitalet de Llobregat", 'Barcelona', [8901, 8908], 2, [41.3596, 2.0998], 'Barcelona'),
  place('Badalona', 'Barcelona', [8911, 8918], 2, [41.45, 2.2474], 'Barcelona'),
  place('Granada', 'Granada', [18001, 18015], 3, [37.1773, -3.5986]),
  place('Salamanca', 'Salamanca', [37001, 37008], 2, [40.9701, -5.6635]),
  place('Oviedo', 'Asturias', [33001, 33013], 2, [43.3614, -5.8593]),
  place('Gijón', 'Asturias', [33201, 33213], 2, [43.5322, -5.6611]),
  place('Badajoz', 'Badajoz', [6001, 6011], 2, [38.8794, -6.9707]),
  place('Mérida', 'Badajoz', [6800, 6800], 1, [38.9161, -6.3437]),
  place('Toledo', 'Toledo', [45001, 45007], 2, [39.8628, -4.0273]),
  place('Talavera de la Reina', 'Toledo', [45600, 45600], 1, [39.9635, -4.8308]),
  place('Alicante', 'Alicante', [3001, 3016], 3, [38.3452, -0.481]),
  place('Elche', 'Alicante', [3201, 3208], 2, [38.2699, -0.7126]),
  place('Jerez de la Frontera', 'Cádiz', [11401, 11408], 2, [36.685, -6.1261]),
  place('Cádiz', 'Cádiz', [11001, 11012], 1, [36.5271, -6.2886]),
  place('Pamplona', 'Navarra', [31001, 31016], 2, [42.8125, -1.6458]),
  place('Bilbao', 'Bizkaia', [48001, 48015], 3, [43.263, -2.935]),
  place('Palma', 'Illes Balears', [7001, 7015], 2, [39.5696, 2.6502]),
  place('Las Palmas de Gran Canaria', 'Las Palmas', [35001, 35019], 2, [28.1235, -15.4363]),
];
