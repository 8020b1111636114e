// Where the native shells' pages come from (capacitor.config.ts): the service lets only these origins
// call it across origins with credentials (NATIVE_ORIGINS' default).

export const hostNativo = 'localhost';
export const esquemaAndroid = 'https';
export const esquemaIos = 'capacitor';

/** The shells' origins, and the plain-http one of an Android shell built with the older scheme. */
export const origenesNativos: readonly string[] = [
  `${esquemaIos}://${hostNativo}`,
  `http://${hostNativo}`,
  `${esquemaAndroid}://${hostNativo}`,
];
