import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * A tile server of the test's own: any /{z}/{x}/{y}.png answers one plain picture with a grid line, so
 * that a screenshot shows where the tiles lie. Counts what it served.
 */
export async function servidorTeselas(): Promise<{
  plantilla: string;
  servidas: () => number;
  cerrar: () => Promise<void>;
}> {
  const borde = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e4ece5"/><path d="M0 0H256V256" fill="none" stroke="#b9c9bc" stroke-width="2"/></svg>',
  );
  const png = await sharp(borde).png().toBuffer();
  let servidas = 0;
  const server = http.createServer((req, res) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    servidas += 1;
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    plantilla: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    servidas: () => servidas,
    cerrar: () => new Promise((done) => server.close(() => done())),
  };
}
