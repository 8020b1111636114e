/*
 * Turns a fixed table of schools into directory rows with coordinates. Each entry names its
 * municipality and an offset from the centre; demoSchools looks the municipality up in PLACES,
 * takes the province and centre from there, and converts the offset from kilometres to degrees.
 * Nothing is random or stored, so repeated calls give equal rows in table order.
 */
import type { SchoolRow } from '../schools/directory.ts';
import { PLACES } from './places.ts';

// A demo directory of schools in the demo places: a few per big city, one or two elsewhere, each a little
// off its municipality's centre (north and east, in km), with codes in the authorities' 8-digit style.
const SCHOOLS: readonly [code: string, name: string, municipio: string, north: number, east: number][] = [
  ['28010001', 'IES Ramiro de Maeztu', 'Madrid', 2.6, 0.9],
  ['28010002', 'IES San Isidro', 'Madrid', -0.6, -0.4],
  ['28010003', 'CEIP Miguel de Cervantes', 'Madrid', -3.1, 1.8],
  ['28010004', 'CEIP Ciudad de Roma', 'Madrid', 1.2, 4.3],
  ['28010005', 'IES Isabel la Católica', 'Madrid', 0.4, 1.6],
  ['28010006', 'CEIP Vázquez de Mella', 'Madrid', 5.2, -2.7],
  ['28010007', 'IES Gregorio Marañón', 'Madrid', 0.9, -1.1],
  ['28020001', 'IES Complutense', 'Alcalá de Henares', 0.5, 0.7],
  ['28020002', 'CEIP Cervantes', 'Alcalá de Henares', -0.8, -0.3],
  ['28030001', 'IES Alarnes', 'Getafe', 0.3, -0.6],
  ['28030002', 'CEIP Sagrado Corazón', 'Getafe', -1.0, 0.8],
  ['28040001', 'IES Julio Verne', 'Leganés', 0.6, 0.4],
  ['28050001', 'IES Juan Gris', 'Móstoles', -0.4, 0.9],
  ['28060001', 'CEIP Parque de Lisboa', 'Alcorcón', 0.7, -0.5],
  ['28070001', 'IES Dolores Ibárruri', 'Fuenlabrada', 0.2, 0.3],
  ['41010001', 'IES San Isidoro', 'Sevilla', 0.3, 0.2],
  ['41010002', 'IES Murillo', 'Sevilla', -1.4, 1.1],
  ['41010003', 'CEIP Altair', 'Sevilla', 2.2, -0.9],
  ['41020001', 'IES Virgen de Valme', 'Dos Hermanas', 0.4, -0.2],
  ['41030001', 'IES Cristóbal de Monroy', 'Alcalá de Guadaíra', 0.1, 0.5],
  ['46010001', 'IES Lluís Vives', 'Valencia', 0.1, -0.3],
  ['46010002', 'CEIP Ausiàs March', 'Valencia', 2.1, 1.4],
  ['46010003', 'IES El Cabanyal', 'Valencia', 0.6, 3.9],
  ['46020001', 'IES Tirant lo Blanc', 'Torrent', -0.3, 0.4],
  ['46030001', 'IES Ausiàs March', 'Gandia', 0.2, 0.2],
  ['50010001', 'IES Goya', 'Zaragoza', -0.5, 0.6],
  ['50010002', 'CEIP Ramiro Soláns', 'Zaragoza', 1.1, -1.3],
  ['50020001', 'IES Leonardo de Chabacier', 'Calatayud', 0.3, -0.2],
  ['15010001', 'IES Eusebio da Guarda', 'A Coruña', 0.1, 0.4],
  ['15020001', 'IES Rosalía de Castro', 'Santiago de Compostela', -0.4, 0.1],
  ['15030001', 'IES Concepción Arenal', 'Ferrol', 0.2, -0.3],
  ['29010001', 'IES Vicente Espinel', 'Málaga', 0.6, -0.2],
  ['29010002', 'CEIP Prácticas Número Uno', 'Málaga', -0.3, 1.5],
  ['29020001', 'IES Río Verde', 'Marbella', 0.4, 0.3],
  ['30010001', 'IES Alfonso X el Sabio', 'Murcia', 0.5, -0.4],
  ['30020001', 'IES Isaac Peral', 'Cartagena', 0.2, 0.6],
  ['30030001', 'IES Ros Giner', 'Lorca', -0.2, 0.1],
  ['47010001', 'IES Zorrilla', 'Valladolid', 0.3, 0.2],
  ['47020001', 'IES Emperador Carlos', 'Medina del Campo', 0.1, -0.2],
  ['08010001', 'Institut Jaume Balmes', 'Barcelona', 0.8, -0.1],
  ['08010002', 'Escola Pere Vila', 'Barcelona', -0.2, 0.9],
  ['08020001', 'Institut Margarida Xirgu', "L'Hospitalet de Llobregat", 0.3, 0.2],
  ['08030001', 'Institut Eugeni d’Ors', 'Badalona', 0.2, -0.4],
  ['18010001', 'IES Padre Suárez', 'Granada', 0.1, 0.1],
  ['37010001', 'IES Fray Luis de León', 'Salamanca', 0.6, 0.3],
  ['33010001', 'IES Alfonso II', 'Oviedo', 0.4, -0.5],
  ['33020001', 'IES Jovellanos', 'Gijón', 0.1, 0.2],
  ['06010001', 'IES Zurbarán', 'Badajoz', 0.3, 0.1],
  ['45010001', 'IES El Greco', 'Toledo', -0.4, -0.6],
  ['03010001', 'IES Jorge Juan', 'Alicante', 0.2, 0.3],
  ['31010001', 'IES Plaza de la Cruz', 'Pamplona', -0.6, 0.3],
  ['48010001', 'IES Miguel de Unamuno', 'Bilbao', 0.4, -0.3],
  ['07010001', 'IES Joan Maria Thomàs', 'Palma', 0.9, 0.1],
  ['35010001', 'IES Pérez Galdós', 'Las Palmas de Gran Canaria', 0.3, -0.2],
];

/**
 * Length of one degree of longitude at the equator, also used for a degree of latitude anywhere;
 * the small error does not matter over offsets of a few kilometres.
 */
const KM_PER_DEGREE = 111.32;

/** The demo directory: the schools above at their places. */
export function demoSchools(): SchoolRow[] {
  // flatMap lets an entry yield no row at all, which a plain map could not do.
  return SCHOOLS.flatMap(([code, name, municipio, north, east]) => {
    const place = PLACES.find((p) => p.municipio === municipio);
    // A municipality that PLACES does not have drops its school silently, so a misspelt name shows
    // up only as a missing row.
    if (!place) return [];
    // The order is latitude first, then longitude; swapping them would still compile, as both are
    // numbers.
    const [lat, lon] = place.centro;
    // Degrees of longitude shrink with the cosine of the latitude, so the east offset is divided
    // by a shorter length, and Math.cos needs that latitude in radians. For the first school, 2.6
    // km north of 40.4168 gives 40.44016, and 0.9 km east of -3.7038, at about 84.75 km per
    // degree, gives -3.69318. Rounding to five decimals keeps roughly a metre of precision.
    // Negative offsets go south and west.
    return [
      {
        code,
        name,
        municipio,
        provincia: place.provincia,
        lat: Math.round((lat + north / KM_PER_DEGREE) * 1e5) / 1e5,
        lon: Math.round((lon + east / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180))) * 1e5) / 1e5,
      },
    ];
  });
}
