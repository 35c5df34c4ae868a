/*
 * Tests the KML and GPX writers mostly by parsing their output again, through the kmz module's
 * reader or DOMParser, rather than by comparing whole documents. Sample features pass through
 * exportItemsOf, and the resulting records feed kmlOf and gpxOf. The cases cover the round trip of
 * names and coordinates, styles and element order, characters XML forbids, dropped entries and
 * file names. The sample puts its points first, in the order of NAMES, and its lines after them,
 * so assertions use NAMES.length as the index of the first line.
 */
import L from 'leaflet';
import { gpx, kml } from '@tmcw/togeojson';
import { describe, expect, it } from 'vitest';
import { parseKmlText } from '../kmz/kml-dom';
import { loadKmzDocuments, parseKmzIntoGroup } from '../kmz/kmz-reader';
import type { Feature } from '../shell/field-types';
import { exportFileName, exportItemsOf, gpxOf, kmlOf, type ExportItem } from './feature-export';

const DEFAULTS = { point: 'Точка', line: 'Линия' };
/**
 * Each name but the last would break or change the markup if it were spliced in unescaped; the
 * last needs a surrogate pair, which the character filter must keep whole. The fifth also holds
 * "]]>", which placemarksKml has to escape after the conversion. Keep the names distinct, because
 * the round trip matches records by name.
 */
const NAMES = [
  '<b>Схрон</b>',
  '</name><Placemark><name>x',
  'A & B "Пост"',
  "it's",
  '<![CDATA[x]]>',
  '😀 Брод',
];

function sample(): Feature[] {
  // Points alternate between two looks, which is what the style count relies on. Even ones name an
  // icon that falls back to the default, odd ones use "tent". The step of i / 1000 gives every
  // point its own position.
  const points: Feature[] = NAMES.map((name, i) => ({
    id: `p${i}`,
    kind: 'point',
    name,
    lat: 55.123456789 + i / 1000,
    lon: 37.987654321 - i / 1000,
    color: i % 2 ? '#E07070' : '#3dd68c',
    icon: i % 2 ? 'tent' : 'no-such-icon',
    createdAt: '2026-05-01T10:00:00.000Z',
  }));
  // The first line sets its colour and lineStyle itself. The second has an empty name, no colour
  // and its dash in "style", so it exercises the default name, the fallback colour and the other
  // source of the dash style. Neither has a createdAt.
  const lines: Feature[] = [
    {
      id: 'l1',
      kind: 'line',
      name: 'Тропа <i>север</i>',
      path: [
        [55.1000001, 37.2000001],
        [55.1100002, 37.2100002],
        [55.1200003, 37.2300004],
      ],
      color: '#fbbf24',
      lineStyle: 'dashed',
    },
    {
      id: 'l2',
      kind: 'line',
      name: '',
      path: [
        [55.2, 37.3],
        [55.21, 37.31],
      ],
      style: 'dotted',
    },
  ];
  return [...points, ...lines];
}

/** Names and [lat, lon] lists of what our own reader's converter finds in the text. */
async function readBack(text: string): Promise<{ names: string[]; coords: number[][][] }> {
  const { docs } = await loadKmzDocuments(new TextEncoder().encode(text));
  const doc = parseKmlText(docs[0])!;
  // The root element decides the converter, so one helper serves both formats.
  const fc = doc.documentElement.localName === 'gpx' ? gpx(doc) : kml(doc);
  return {
    names: fc.features.map((f) => String(f.properties?.name ?? '')),
    coords: fc.features.map((f) => {
      const g = f.geometry as GeoJSON.Point | GeoJSON.LineString;
      const list = g.type === 'Point' ? [g.coordinates] : g.coordinates;
      // GeoJSON holds longitude first, so pairs are swapped back to the order of the app. A point
      // becomes a list of one vertex, which lets points and lines be compared by the same loop.
      return list.map(([lon, lat]) => [lat, lon]);
    }),
  };
}

function coordsOf(items: ExportItem[]): number[][][] {
  return items.map((i) => (i.kind === 'point' ? [[i.lat, i.lon]] : i.path));
}

describe('export of the points and lines', () => {
  it('reads back through our own reader with the same names and coordinates, in both formats', async () => {
    const items = exportItemsOf(sample(), DEFAULTS);
    expect(items.map((i) => i.name)).toEqual([...NAMES, 'Тропа <i>север</i>', 'Линия']);
    for (const [label, text] of [
      ['kml', await kmlOf(items)],
      ['gpx', gpxOf(items, 'Лесной <рубеж>', '2026-05-02T00:00:00.000Z')],
    ] as const) {
      const back = await readBack(text);
      // GPX readers give tracks before waypoints: compare by name (all names differ)
      expect([...back.names].sort(), label).toEqual(items.map((i) => i.name).sort());
      // The key is the name because the order read back may differ; coordsOf keeps the order of
      // items, so index f belongs to the same record.
      const want = new Map(items.map((item, f) => [item.name, coordsOf(items)[f]]));
      back.names.forEach((name, f) => {
        const list = back.coords[f];
        expect(list, `${label} ${name}`).toHaveLength(want.get(name)!.length);
        list.forEach(([lat, lon], v) => {
          // A tolerance is needed because GPX coordinates are rounded to nine decimals; 1e-7 of a
          // degree of latitude is about a centimetre.
          expect(Math.abs(lat - want.get(name)![v][0]), `${label} ${name} ${v}`).toBeLessThan(1e-7);
          expect(Math.abs(lon - want.get(name)![v][1]), `${label} ${name} ${v}`).toBeLessThan(1e-7);
        });
      });
      const group = L.featureGroup();
      // The import path must also accept the text, not just the converter called in readBack.
      const r = await parseKmzIntoGroup(new TextEncoder().encode(text), group);
      expect(r.empty, label).toBe(false);
    }
  });

  it('writes point colours and icons, line colours, dash styles and created times as KML styles', async () => {
    const items = exportItemsOf(sample(), DEFAULTS);
    const doc = new DOMParser().parseFromString(await kmlOf(items), 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const styles = new Map(
      Array.from(doc.getElementsByTagName('Style')).map((s) => [s.getAttribute('id'), s]),
    );
    expect(styles.size).toBe(4); // one per look: two of points, two of lines
    const marks = Array.from(doc.getElementsByTagName('Placemark'));
    // Follows a placemark to its shared style; slice(1) removes the "#" in front of the id.
    const styleOf = (i: number) =>
      styles.get(marks[i].getElementsByTagName('styleUrl')[0].textContent!.slice(1))!;
    const tent = styleOf(1);
    // "#E07070" has red e0, green 70 and blue 70; with full alpha first and the channels reversed
    // it becomes ff7070e0.
    expect(tent.getElementsByTagName('color')[0].textContent).toBe('ff7070e0');
    expect(tent.getElementsByTagName('href')[0].textContent).toMatch(/\/kmz-icons\/tent\.svg$/);
    expect(styleOf(0).getElementsByTagName('href')[0].textContent).toMatch(/\/map-pinned\.svg$/); // default icon
    const trail = styleOf(NAMES.length);
    expect(trail.getElementsByTagName('LineStyle')[0].getElementsByTagName('color')[0].textContent).toBe(
      'ff24bffb',
    );
    const data = (i: number, name: string) =>
      Array.from(marks[i].getElementsByTagName('Data')).find((d) => d.getAttribute('name') === name)
        ?.textContent;
    expect(data(NAMES.length, 'lineStyle')).toBe('dashed');
    expect(data(NAMES.length + 1, 'lineStyle')).toBe('dotted'); // the service's own style member
    expect(marks[0].getElementsByTagName('when')[0].textContent).toBe('2026-05-01T10:00:00.000Z');
    expect(marks[NAMES.length].getElementsByTagName('TimeStamp')).toHaveLength(0); // no created time
    // converted a hundred at a time: every placemark once, in order, in one well-formed document
    const many = exportItemsOf(
      Array.from({ length: 250 }, (_, i) => ({
        id: `m${i}`,
        kind: 'point' as const,
        name: `№${i}`,
        lat: 1,
        lon: i / 10,
      })),
      DEFAULTS,
    );
    // 250 points make batches of 100, 100 and 50, so a placemark lost or doubled at either
    // boundary would change the list of names.
    const big = new DOMParser().parseFromString(await kmlOf(many), 'application/xml');
    expect(big.getElementsByTagName('parsererror')).toHaveLength(0);
    const bigNames = Array.from(big.getElementsByTagName('Placemark')).map(
      (p) => p.getElementsByTagName('name')[0].textContent,
    );
    expect(bigNames).toEqual(many.map((m) => m.name));
    // element order inside a placemark: name, time, style, extended data, geometry
    expect(Array.from(marks[0].children).map((c) => c.localName)).toEqual([
      'name',
      'TimeStamp',
      'styleUrl',
      'ExtendedData',
      'Point',
    ]);
  });

  it('drops characters an XML file cannot hold, and the GPX is well-formed with its looks', async () => {
    const items = exportItemsOf(
      [
        {
          id: 'c',
          kind: 'point',
          name: 'Пост\u0001\u0008 №1\ud800',
          lat: 1,
          lon: 2,
          color: 'red',
          createdAt: 'junk',
        },
      ],
      DEFAULTS,
    );
    // A colour that is not hex, a missing icon and an unreadable time each take their fallback;
    // none of them drops the entry.
    expect(items[0]).toMatchObject({ color: '#6ea8ff', icon: 'map-pinned', created: null });
    for (const text of [await kmlOf(items), gpxOf(items, '', '2026-05-02T00:00:00.000Z')]) {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      // The empty title writes no name into the GPX metadata, so the first name element is the
      // object's in both formats.
      expect(doc.getElementsByTagName('name')[0].textContent).toBe('Пост №1');
    }
    const g = new DOMParser().parseFromString(
      gpxOf(exportItemsOf(sample(), DEFAULTS), 'Лесной рубеж', '2026-05-02T00:00:00.000Z'),
      'application/xml',
    );
    expect(g.getElementsByTagName('wpt')).toHaveLength(NAMES.length);
    // Tracks are written in a loop of their own after the waypoints, so track 0 is the first line
    // of the sample.
    expect(g.getElementsByTagName('trk')[0].getElementsByTagName('type')[0].textContent).toBe('dashed');
    // Unlike KML, the GPX colour keeps the order red, green, blue, in capitals and without "#".
    expect(g.getElementsByTagName('trk')[0].getElementsByTagName('color')[0].textContent).toBe('FBBF24');
    expect(g.getElementsByTagName('wpt')[1].getElementsByTagName('sym')[0].textContent).toBe('tent');
    // GPX takes plain decimals only
    const tiny = gpxOf(
      [{ kind: 'point', name: 'x', lat: 1e-8, lon: -2.5e-7, color: '#6ea8ff', icon: 'pin', created: null }],
      '',
      '2026-05-02T00:00:00.000Z',
    );
    // Plain string conversion would give "1e-8"; toFixed(9) gives 0.000000010 and the trailing
    // zero is then cut.
    expect(tiny).toContain('<wpt lat="0.00000001" lon="-0.00000025">');
  });

  it('leaves out what the sheet would not list and names the file after the event and the day', () => {
    const items = exportItemsOf(
      [
        { id: 'a', kind: 'point', name: 'без места' },
        { id: 'b', kind: 'point', lat: Number.NaN, lon: 1 },
        { id: 'c', kind: 'line', path: [[1, 2]] },
        { id: 'd', kind: 'point', lat: 1, lon: 2 },
      ],
      DEFAULTS,
    );
    // The first two entries lack a finite position and the line has a single vertex, so only the
    // last remains, under the default point name.
    expect(items.map((i) => i.name)).toEqual(['Точка']);
    // Months count from zero, so this is 2 January in local time. Late evening is chosen because
    // the UTC date can already be the next day, while the file name must use the local one.
    const day = new Date(2027, 0, 2, 23, 30);
    // Forbidden characters vanish without a replacement, a blank or null event leaves no doubled
    // hyphen, and a number is accepted as text.
    const table: [unknown, string][] = [
      ['Лесной рубеж', 'ТАЛВО-Лесной рубеж-2027-01-02.kml'],
      ['a/b\\c:d*e?"f"<g>|h\u0001', 'ТАЛВО-abcdefgh-2027-01-02.kml'],
      ['  ', 'ТАЛВО-2027-01-02.kml'],
      [null, 'ТАЛВО-2027-01-02.kml'],
      [42, 'ТАЛВО-42-2027-01-02.kml'],
    ];
    for (const [event, want] of table) expect(exportFileName(event, day, 'kml'), String(event)).toBe(want);
    expect(exportFileName('Игра', day, 'gpx')).toBe('ТАЛВО-Игра-2027-01-02.gpx');
  });
});
