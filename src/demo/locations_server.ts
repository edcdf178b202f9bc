// The demo locations server: /app/getLocations.php with a handful of venues, written the way a
// grown backend answers — member names differ between records, one identifier arrives as text.
import { FaultyServer, type LogLine, type Reply } from './faulty_server.ts';

export type LocationsShape = 'array' | 'data' | 'locations';

export interface DemoLocation {
  id: number;
  name: string;
  address: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The records as the endpoint sends them. */
export const rawLocations: readonly Record<string, unknown>[] = [
  { locationId: 12, locationAppName: 'Lodziarnia Słodki Róg', locationAppAddress: 'ul. Piotrkowska 104', locationLocality: 'Łódź', active: 1 },
  { locationId: '27', locationAppName: 'Kawiarnia Pod Żurawiem', locationAppAddress: 'ul. Długa 8', locationLocality: 'Gdańsk', active: 1 },
  { id: 31, name: 'Słodka Chwila — Galeria Bałtycka', address: 'al. Grunwaldzka 141, Gdańsk' },
  { locationId: 45, locationName: 'Lody Tradycyjne u Zięby', locationAppAddress: 'Rynek Główny 13', locationLocality: 'Kraków', active: 1 },
  { locationId: 58, locationAppName: 'Pijalnia Źródło', locationAppAddress: 'ul. Świętojańska 36', locationLocality: null, active: 1 },
  { locationId: 63, id: 9063, locationAppName: 'Lodziarnia Przystań', locationAppAddress: '', locationLocality: 'Sopot', address: 'ul. Bohaterów Monte Cassino 53, Sopot', active: 0 },
];

/** The same venues as the client shows them, in the same order. */
export const demoLocations: readonly DemoLocation[] = [
  { id: 12, name: 'Lodziarnia Słodki Róg', address: 'ul. Piotrkowska 104, Łódź' },
  { id: 27, name: 'Kawiarnia Pod Żurawiem', address: 'ul. Długa 8, Gdańsk' },
  { id: 31, name: 'Słodka Chwila — Galeria Bałtycka', address: 'al. Grunwaldzka 141, Gdańsk' },
  { id: 45, name: 'Lody Tradycyjne u Zięby', address: 'Rynek Główny 13, Kraków' },
  { id: 58, name: 'Pijalnia Źródło', address: 'ul. Świętojańska 36' },
  { id: 63, name: 'Lodziarnia Przystań', address: 'ul. Bohaterów Monte Cassino 53, Sopot' },
];

export class LocationsServer extends FaultyServer {
  private shape: LocationsShape = 'array';

  constructor(log: LogLine = () => {}) {
    super('locations', '127.0.0.1', log);
  }

  /** A bare array (the default), {"data": [...]} or {"locations": [...]}. */
  setShape(shape: LocationsShape): void {
    this.shape = shape;
  }

  protected override resetOwn(): void {
    this.shape = 'array';
  }

  protected override route(url: URL): Reply {
    if (url.pathname !== '/app/getLocations.php') {
      return { status: 404, contentType: JSON_TYPE, body: JSON.stringify({ error: `Nie znaleziono: ${url.pathname}` }) };
    }
    const list = rawLocations;
    const body = this.shape === 'array' ? list : this.shape === 'data' ? { status: 'ok', data: list } : { count: list.length, locations: list };
    return this.overriddenBody(JSON_TYPE) ?? { status: 200, contentType: JSON_TYPE, body: JSON.stringify(body) };
  }
}
