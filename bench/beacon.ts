// A loopback site whose pages report their own load event, so that the product and the bare browser are timed
// by the same signal: the moment the beacon reaches the server. Pages are served on two sites (127.0.0.1 and
// localhost) so that two pages can be cross-site, as two panes usually are.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const BEACON = '/loaded';

export interface BeaconSite {
  origin: string;
  other: string;
  /** Resolves when a page with this path has sent its load beacon (the next one from now). */
  next(pagePath: string): Promise<void>;
  close(): void;
}

export async function beaconSite(body: string): Promise<BeaconSite> {
  const waiting = new Map<string, (() => void)[]>();
  const page = `<!doctype html><meta charset="utf-8">${body}<script>addEventListener('load', () => navigator.sendBeacon('${BEACON}?' + location.pathname))</script>`;
  const server = http.createServer((req, res) => {
    const [route, query] = (req.url ?? '/').split('?');
    if (route === BEACON) {
      res.writeHead(204).end();
      const list = waiting.get(query ?? '') ?? [];
      waiting.delete(query ?? '');
      for (const resolve of list) resolve();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    other: `http://localhost:${port}`,
    next(pagePath) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no load beacon from ${pagePath}`)), 30_000);
        const list = waiting.get(pagePath) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        waiting.set(pagePath, list);
      });
    },
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const figure = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));

/** One row of the product-against-bare table: both medians and their ratio. */
export function printRow(measure: string, product: number, bare: number, unit: string): number {
  const r = product / bare;
  console.log(
    `${measure}: product ${figure(product)} ${unit} / bare ${figure(bare)} ${unit} → ratio ${r.toFixed(2)}×`,
  );
  return r;
}

/**
 * One row from rounds run in turn: the medians of both sides (named by `sides`), and the ratio of each round's pair,
 * as its median and its range (a load on the machine falls on both sides of a round alike, so the range is the
 * honest spread).
 */
export function printPairs(
  measure: string,
  product: number[],
  bare: number[],
  unit: string,
  sides: [string, string] = ['product', 'bare'],
): number {
  const ratios = product.map((p, i) => p / bare[i]);
  const r = median(ratios);
  console.log(
    `${measure}: ${sides[0]} ${figure(median(product))} ${unit} / ${sides[1]} ${figure(median(bare))} ${unit} → ratio ${r.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× over ${ratios.length} rounds)`,
  );
  return r;
}
