// The points and lines that players of the demo event have already put on the map: several icons and
// colours, every line style, arrows, a long winding route, posts far to the south and names that carry
// markup.
import { EVENT, GROUP_CENTRE } from './seed';

export interface FeatureSeed {
  id: string;
  kind: 'point' | 'line';
  authorId: number;
  name: string;
  lat?: number;
  lon?: number;
  icon?: string;
  color: string;
  lineStyle?: 'solid' | 'dashed' | 'dotted';
  style?: 'solid' | 'dashed' | 'dotted'; // the older member name some service lines still carry
  path?: [number, number][];
}

/** The position `dx` metres east and `dy` metres north of the event's centre. */
const at = (dx: number, dy: number): [number, number] => [
  EVENT.lat + dy / 111_320,
  EVENT.lon + dx / (111_320 * Math.cos((EVENT.lat * Math.PI) / 180)),
];

const point = (
  id: string,
  authorId: number,
  name: string,
  dx: number,
  dy: number,
  icon: string,
  color: string,
): FeatureSeed => {
  const [lat, lon] = at(dx, dy);
  return { id, kind: 'point', authorId, name, lat, lon, icon, color };
};

/** A forest road from the south-west to the dense group: 90 vertices with gentle bends. */
function windingRoute(): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 0; k < 90; k++) {
    const t = k / 89;
    const dx = -700 + t * (GROUP_CENTRE.dx + 700 - 60);
    const dy = -600 + t * (GROUP_CENTRE.dy + 600 - 60) + 140 * Math.sin(k / 9) + 25 * Math.sin(k / 2.7);
    out.push(at(Math.round(dx * 10) / 10, Math.round(dy * 10) / 10));
  }
  return out;
}

/**
 * Posts along the southern edge of the area, 1.6 to 2.4 km from the centre, off the screen at the start:
 * enough objects for the points sheet to scroll, and names that carry markup.
 */
const SOUTH_POSTS: FeatureSeed[] = [
  point('p-13', 102, 'Родник', -1200, -1700, 'droplet', '#38bdf8'),
  point('p-14', 101, 'Вышка', -700, -1950, 'satellite', '#c9a227'),
  point('p-15', 103, 'Гать', -250, -2150, 'footprints', '#94a3b8'),
  point('p-16', 104, '<img src=x onerror="alert(1)">Склад', 200, -2300, 'warehouse', '#fbbf24'),
  point('p-17', 105, 'Дот', 650, -2100, 'landmark', '#e07070'),
  point('p-18', 101, 'Лагерь', 1100, -1850, 'tent', '#3dd68c'),
  point('p-19', 102, '"Пост" & <u>3</u>', 1500, -1650, 'flag', '#f472b6'),
  point('p-20', 103, 'Мост', 1900, -1900, 'route', '#c084fc'),
];

export const FEATURES: FeatureSeed[] = [
  point('p-1', 101, 'Штаб', 0, 0, 'tent', '#3dd68c'),
  point('p-2', 102, 'КПП', 400, 150, 'flag', '#fbbf24'),
  point('p-3', 105, 'Мины', 700, -350, 'skull', '#e07070'),
  point('p-4', 101, 'НП', -250, 420, 'binoculars', '#38bdf8'),
  point('p-5', 103, 'Засада', 520, 520, 'crosshair', '#e07070'),
  point('p-6', 104, 'Медпункт', -150, -220, 'heart-pulse', '#f472b6'),
  point('p-7', 105, 'Ретр', 900, 250, 'radio', '#c084fc'),
  point('p-8', 101, 'Сбор', GROUP_CENTRE.dx - 160, GROUP_CENTRE.dy - 140, 'pin', '#a3e635'),
  point('p-10', 102, '<b>Схрон</b>', GROUP_CENTRE.dx + 180, GROUP_CENTRE.dy + 40, 'package', '#94a3b8'),
  point('p-11', 301, 'Техника', GROUP_CENTRE.dx - 60, GROUP_CENTRE.dy + 170, 'truck', '#c9a227'),
  point('p-12', 104, '', 150, -60, 'droplet', '#6ea8ff'),
  point('p-9', 201, 'База Юга', -900, 700, 'house', '#e07070'),
  ...SOUTH_POSTS,
  {
    id: 'l-1',
    kind: 'line',
    authorId: 101,
    name: 'Рубеж',
    color: '#e07070',
    lineStyle: 'dashed',
    path: [at(-300, 250), at(0, 320), at(350, 280), at(600, 200)],
  },
  {
    id: 'l-2',
    kind: 'line',
    authorId: 102,
    name: 'Тропа',
    color: '#6ea8ff',
    lineStyle: 'dotted',
    path: [at(0, 0), at(150, -120), at(400, -200)],
  },
  {
    id: 'l-3',
    kind: 'line',
    authorId: 101,
    name: 'Маршрут',
    color: '#3dd68c',
    lineStyle: 'solid',
    path: windingRoute(),
  },
  {
    id: 'l-4',
    kind: 'line',
    authorId: 105,
    name: 'Отход',
    color: '#fbbf24',
    style: 'dashed',
    path: [at(700, -350), at(820, -120), at(880, 120), at(900, 250)],
  },
  {
    id: 'l-5',
    kind: 'line',
    authorId: 103,
    name: '<i>Брод</i>',
    color: '#c084fc',
    lineStyle: 'dotted',
    path: [at(-250, 420), at(-120, 560), at(60, 600)],
  },
  {
    id: 'l-6',
    kind: 'line',
    authorId: 104,
    name: '',
    color: '#94a3b8',
    lineStyle: 'solid',
    path: [at(-150, -220), at(-40, -320), at(120, -360)],
  },
  {
    id: 'l-9',
    kind: 'line',
    authorId: 201,
    name: 'Фланг',
    color: '#e07070',
    lineStyle: 'solid',
    path: [at(-900, 700), at(-600, 900)],
  },
];
