import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Lamina, png } from './icons.ts';

// The native shells' icons and splash pictures, made from the same drawing as the web app's icons and
// written over the shells' own resource files. The same drawing gives the same bytes, so a run that
// changes nothing leaves git clean.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const res = path.join(root, 'android/app/src/main/res');
const xcassets = path.join(root, 'ios/App/App/Assets.xcassets');

const densidades = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// The legacy splash pictures, portrait, at each density (landscape swaps the sides).
const splashAndroid = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

interface Salida {
  archivo: string;
  lamina: Lamina;
  opaco?: boolean;
}

function salidas(): Salida[] {
  const lista: Salida[] = [];
  for (const [d, k] of Object.entries(densidades)) {
    const lado = (dp: number) => Math.round(dp * k);
    const mipmap = path.join(res, `mipmap-${d}`);
    lista.push(
      {
        archivo: path.join(mipmap, 'ic_launcher.png'),
        lamina: { ancho: lado(48), alto: lado(48), forma: 'redondeado' },
      },
      {
        archivo: path.join(mipmap, 'ic_launcher_round.png'),
        lamina: { ancho: lado(48), alto: lado(48), forma: 'circulo', escala: 0.8 },
      },
      // The adaptive icon's foreground: 108 dp, of which launchers show at least the centred 66 dp circle.
      {
        archivo: path.join(mipmap, 'ic_launcher_foreground.png'),
        lamina: { ancho: lado(108), alto: lado(108), forma: 'figura', escala: 0.62 },
      },
      // The push messages' icon "logo": white on transparency, as Android draws it in the status bar.
      {
        archivo: path.join(res, `drawable-${d}`, 'logo.png'),
        lamina: { ancho: lado(24), alto: lado(24), forma: 'figura', escala: 1.2 },
      },
    );
    const [ancho, alto] = splashAndroid[d as keyof typeof splashAndroid];
    lista.push(
      {
        archivo: path.join(res, `drawable-port-${d}`, 'splash.png'),
        lamina: { ancho, alto, forma: 'lleno', escala: 0.45 },
        opaco: true,
      },
      {
        archivo: path.join(res, `drawable-land-${d}`, 'splash.png'),
        lamina: { ancho: alto, alto: ancho, forma: 'lleno', escala: 0.45 },
        opaco: true,
      },
    );
  }
  lista.push({
    archivo: path.join(res, 'drawable', 'splash.png'),
    lamina: { ancho: 480, alto: 320, forma: 'lleno', escala: 0.45 },
    opaco: true,
  });
  // iOS masks the icon itself and refuses transparency in it.
  lista.push({
    archivo: path.join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    lamina: { ancho: 1024, alto: 1024, forma: 'lleno' },
    opaco: true,
  });
  for (const nombre of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    lista.push({
      archivo: path.join(xcassets, 'Splash.imageset', nombre),
      lamina: { ancho: 2732, alto: 2732, forma: 'lleno', escala: 0.22 },
      opaco: true,
    });
  }
  return lista;
}

export async function escribirRecursosNativos(): Promise<number> {
  let cambiados = 0;
  for (const { archivo, lamina, opaco } of salidas()) {
    const contenido = await png(lamina, opaco);
    const actual = fs.existsSync(archivo) ? fs.readFileSync(archivo) : null;
    if (actual?.equals(contenido)) continue;
    fs.mkdirSync(path.dirname(archivo), { recursive: true });
    fs.writeFileSync(archivo, contenido);
    cambiados += 1;
  }
  return cambiados;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cambiados = await escribirRecursosNativos();
  console.log(`Iconos y pantallas de inicio nativos: ${cambiados} archivos escritos.`);
}
