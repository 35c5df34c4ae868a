// The floor for an idle minute on the map: a bare Leaflet page on the client's origin that reads the
// field document every 10 s and moves its allies as labelled markers over the demo's tiles, at the
// view given in the address (lat, lon, z). With "reports=1" it also sends what the client's protocol
// sends while a player stands still: the position every 5 s and "shown" for the event map after
// every read of the document.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';

interface Player {
  userId?: unknown;
  lat?: unknown;
  lon?: unknown;
  callsign?: unknown;
  isSelf?: unknown;
}

const q = new URLSearchParams(location.search);
const map = L.map('map', { zoomControl: false }).setView(
  [Number(q.get('lat') ?? 55.93), Number(q.get('lon') ?? 37.36)],
  Number(q.get('z') ?? 15),
);
L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
const markers = new Map<string, L.Marker>(); // ally id -> its marker

const reports = q.get('reports') === '1';
let operationId: unknown; // the event of the last document read

function post(path: string, body: object): Promise<unknown> {
  return fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());
}

async function refresh(): Promise<void> {
  const res = await fetch('/api/portal/me/field', { credentials: 'same-origin' });
  const doc = (await res.json()) as {
    players?: Player[];
    operation?: { id?: unknown; kmzRevision?: unknown };
  };
  const op = doc.operation;
  operationId = op?.id;
  if (reports && op?.id !== undefined)
    void post('/api/portal/me/field/replay-map', {
      action: 'shown',
      operationId: op.id,
      revision: op.kmzRevision ?? null,
    }).catch(() => undefined);
  const seen = new Set<string>();
  for (const p of doc.players ?? []) {
    if (p.isSelf || typeof p.lat !== 'number' || typeof p.lon !== 'number') continue;
    const id = String(p.userId);
    seen.add(id);
    const m = markers.get(id);
    if (m) m.setLatLng([p.lat, p.lon]);
    else {
      const label = document.createElement('span');
      label.textContent = String(p.callsign ?? '');
      const icon = L.divIcon({
        className: 'bare-ally',
        html: `<b></b>${label.outerHTML}`,
        iconAnchor: [8, 8],
      });
      markers.set(id, L.marker([p.lat, p.lon], { icon, interactive: false }).addTo(map));
    }
  }
  for (const [id, m] of markers)
    if (!seen.has(id)) {
      m.remove();
      markers.delete(id);
    }
}

void refresh();
setInterval(() => void refresh().catch(() => undefined), 10_000);
if (reports)
  setInterval(() => {
    const at = map.getCenter();
    void post('/api/portal/me/location', {
      lat: at.lat,
      lon: at.lng,
      accuracy: 15,
      source: 'gps',
      operationId,
    }).catch(() => undefined);
  }, 5_000);
