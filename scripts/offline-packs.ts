// Writes the static pack catalogue "offline-packs.json" that ships beside the client under /m/; the
// client falls back to it when the service's list cannot be had. Usage: tsx scripts/offline-packs.ts [out]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_SETTINGS } from '../src/lib/settings';

/**
 * The box runs south, west, north, east, in degrees. The labels only document the order: swapping
 * two numbers still type-checks, so a mistake shows up only as a wrong box.
 */
type Row = [
  id: string,
  name: string,
  s: number,
  w: number,
  n: number,
  e: number,
  minZ: number,
  maxZ: number,
  size: number,
  version: string,
];

/**
 * The ids are also the keys that look up share links, so renaming one here without renaming it in
 * the settings leaves that pack with an empty link. The far-east box ends at 190, past the 180
 * degree meridian (the same as -170), which keeps west smaller than east.
 */
const PACKS: Row[] = [
  ['by', 'Беларусь', 51.2, 23.15, 56.2, 32.85, 6, 12, 137308835, '2026-08-06'],
  ['kz', 'Казахстан', 40.5, 46.4, 55.5, 87.4, 5, 10, 43230207, '2026-08-06'],
  ['ru-kaliningrad', 'Калининград', 54.25, 19.55, 55.35, 22.95, 7, 13, 22975482, '2026-08-05'],
  ['ru-crimea', 'Крымский ФО', 44.25, 32.25, 46.25, 36.75, 7, 13, 64307759, '2026-08-05'],
  ['ru-north-caucasus', 'Северо-Кавказский ФО', 41, 36.5, 45.5, 49, 6, 12, 57911999, '2026-08-05'],
  ['ru-south', 'Южный ФО', 43, 36.5, 51.5, 49.5, 6, 12, 112986219, '2026-08-05'],
  [
    'ru-central',
    'Центральный ФО (города: улицы и дома)',
    49,
    30.5,
    58.8,
    48.5,
    6,
    16,
    1400000000,
    '2026-08-07',
  ],
  ['ru-moscow', 'Москва (улицы и дома)', 55.35, 37.05, 56.05, 38.15, 10, 16, 495183934, '2026-08-07'],
  ['ru-volga', 'Приволжский ФО', 50, 42, 61.5, 60, 6, 11, 106276778, '2026-08-06'],
  ['ru-northwest', 'Северо-Западный ФО', 55.5, 27, 70, 42, 5, 11, 147783725, '2026-08-06'],
  ['ru-ural', 'Уральский ФО', 50, 56, 68, 82, 5, 11, 130785309, '2026-08-06'],
  ['ru-siberia', 'Сибирский ФО', 48, 75, 78, 120, 4, 9, 28194941, '2026-08-06'],
  ['ru-far-east', 'Дальневосточный ФО', 42, 105, 72, 190, 4, 9, 37344698, '2026-08-06'],
];

// Cities of "ru-central" held at street level (z14-16): [name, south, west, north, east].
const CENTRAL_CITIES: [string, number, number, number, number][] = [
  ['Воронеж', 51.55, 39.05, 51.8, 39.4],
  ['Тула', 54.1, 37.48, 54.27, 37.73],
  ['Ярославль', 57.55, 39.72, 57.75, 40.02],
  ['Рязань', 54.55, 39.55, 54.7, 39.85],
  ['Тверь', 56.78, 35.75, 56.92, 36.05],
  ['Калуга', 54.47, 36.15, 54.58, 36.35],
  ['Курск', 51.65, 36.08, 51.8, 36.28],
  ['Белгород', 50.55, 36.5, 50.65, 36.7],
  ['Владимир', 56.1, 40.3, 56.19, 40.55],
  ['Смоленск', 54.73, 31.93, 54.84, 32.15],
  ['Брянск', 53.2, 34.22, 53.33, 34.48],
  ['Орёл', 52.9, 35.98, 53.02, 36.18],
  ['Липецк', 52.55, 39.45, 52.66, 39.7],
  ['Тамбов', 52.68, 41.35, 52.78, 41.52],
  ['Иваново', 56.95, 40.9, 57.05, 41.08],
  ['Кострома', 57.72, 40.85, 57.84, 41.05],
  ['Подольск', 55.38, 37.48, 55.47, 37.62],
  ['Химки / Зеленоград', 55.88, 37.1, 56.03, 37.5],
  ['Балашиха', 55.77, 37.9, 55.84, 38.05],
  ['Мытищи', 55.89, 37.68, 55.94, 37.8],
];

/**
 * This text is written into the JSON for whoever maintains the packs, since JSON has no comments
 * of its own.
 */
const NOTE =
  'Для того, кто ведёт пакеты: соберите пакет региона (ZIP с tiles/{z}/{x}/{y}.png и manifest.json), ' +
  'загрузите файл .talvo-tiles.zip на Яндекс.Диск и впишите его публичную ссылку в "yandexPublicUrl". ' +
  'Прямая ссылка "downloadUrl" необязательна. Клиент этот текст не читает.';

/**
 * The shape of one entry as it is serialized, so these property names are also the keys in the
 * JSON file. The two optional fields are left out of the file altogether for packs that do not set
 * them.
 */
export interface CataloguePack {
  id: string;
  name: string;
  south: number;
  west: number;
  north: number;
  east: number;
  minZ: number;
  maxZ: number;
  sizeHintBytes: number;
  yandexPublicUrl: string;
  downloadUrl: string;
  version: string;
  /**
   * Highest zoom covered over the whole box when maxZ holds only inside the detail regions. For
   * ru-central, zooms 6 to 13 span the region and 14 to 16 exist just in the listed cities.
   */
  overviewMaxZ?: number;
  detailRegions?: {
    name: string;
    south: number;
    west: number;
    north: number;
    east: number;
    minZ: number;
    maxZ: number;
  }[];
}

/** The catalogue document; share links come from the deployment's default settings. */
export function buildOfflinePacks(links: Record<string, string> = DEFAULT_SETTINGS.packLinks): {
  version: number;
  note: string;
  packs: CataloguePack[];
} {
  // Destructuring is by position and must follow the order of Row. The row's short s, w, n and e
  // become the full names that are written out.
  const packs = PACKS.map(([id, name, south, west, north, east, minZ, maxZ, sizeHintBytes, version]) => {
    // A pack id with no entry in links gets an empty string and not undefined, because
    // JSON.stringify would drop an undefined field and the key would vanish from the file.
    const pack: CataloguePack = {
      id,
      name,
      south,
      west,
      north,
      east,
      minZ,
      maxZ,
      sizeHintBytes,
      yandexPublicUrl: links[id] ?? '',
      downloadUrl: '',
      version,
    };
    // The row gives this pack a maxZ of 16, which alone would promise street level everywhere in
    // the box. These two fields narrow that: a point in Тула, at 54.2 north and 37.6 east, has
    // zoom 15, while a point outside the city boxes stops at 13.
    if (id === 'ru-central') {
      pack.overviewMaxZ = 13;
      // Each city box must lie inside the pack's own box, 49 to 58.8 north and 30.5 to 48.5 east,
      // and its minZ must stay one above overviewMaxZ; the tests check both.
      pack.detailRegions = CENTRAL_CITIES.map(([cityName, s, w, n, e]) => ({
        name: cityName,
        south: s,
        west: w,
        north: n,
        east: e,
        minZ: 14,
        maxZ: 16,
      }));
    }
    return pack;
  });
  return { version: 1, note: NOTE, packs };
}

/**
 * Works synchronously, creates missing parent directories and replaces an existing file. A
 * relative path resolves against the current working directory, and the absolute path is returned
 * for the log.
 */
export function writeOfflinePacks(outFile: string): string {
  const file = resolve(outFile);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(buildOfflinePacks(), null, 2)}\n`);
  return file;
}

// True only when this module is the script being run, so importing it for the build or the tests
// writes nothing. The default output path is relative to the directory the command is started
// from.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = writeOfflinePacks(process.argv[2] ?? 'public/offline-packs.json');
  console.log(`wrote ${out}`);
}
