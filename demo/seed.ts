// The simulated event of the demo: two sides, three teams, the people with their loops through the
// forest, the radio plans and the first points and lines. Plain data; field-sim.ts brings it to life.
import type { SeedAccount } from './auth';

export const EVENT = { id: 'op-demo-1', name: 'Лесной рубеж', lat: 55.93, lon: 37.36 };

export interface ForceSeed {
  id: string;
  name: string;
}
export interface TeamSeed {
  id: string;
  forceId: string;
  name: string;
  shortName: string;
  color: string;
}
export interface RouteSeed {
  dx: number; // centre of the loop east of the event, metres
  dy: number; // centre of the loop north of the event, metres
  rx: number; // half-axes of the loop, metres
  ry: number;
  speed: number; // metres per second
  phase: number; // start angle, radians
  dir: 1 | -1; // counter-clockwise or clockwise
}
export interface PersonSeed {
  userId: number;
  callsign: string;
  teamId: string;
  role?: string;
  teamRole?: string;
  roleBadge?: string;
  route?: RouteSeed; // none: only the person's own reports move it
  blink?: { period: number; off: number; shift: number }; // offline `off` of every `period` ticks
  staleMin?: number; // went offline this many minutes before the start and stays so
}

export const FORCES: ForceSeed[] = [
  { id: 'f-north', name: 'Север' },
  { id: 'f-south', name: 'Юг' },
];

export const TEAMS: TeamSeed[] = [
  { id: 't-vlk', forceId: 'f-north', name: 'Волки', shortName: 'ВЛК', color: '#6ea8ff' },
  { id: 't-lis', forceId: 'f-north', name: 'Лисы', shortName: 'ЛИС', color: '#c084fc' },
  { id: 't-grm', forceId: 'f-south', name: 'Гром', shortName: 'ГРМ', color: '#e07070' },
];

export const DEMO_EMAIL = 'player@talvo.local';

export const ADMIN_EMAIL = 'admin@talvo.local';
export const PENDING_EMAIL = 'ushel@talvo.local';

export const ACCOUNTS: SeedAccount[] = [
  { id: 101, email: DEMO_EMAIL, callsign: 'Сова' },
  { id: 102, email: 'filin@talvo.local', callsign: '[ВЛК] Филин' },
  { id: 201, email: 'groza@talvo.local', callsign: '[ГРМ] Гроза' },
  // an administrator of the portal who does not play in the event
  { id: 901, email: ADMIN_EMAIL, callsign: 'Комендант', isAdmin: true },
  // asked to delete the account: kept three more days, signing in offers to restore it
  { id: 902, email: PENDING_EMAIL, callsign: 'Ушёл', pendingDays: 3 },
];

export interface PortalEventSeed {
  id: string;
  title: string;
  gameType: string;
  startsInDays: number;
  place: string;
  about: string;
  vkUrl?: string;
  tgUrl?: string;
  siteUrl?: string;
  calendarUrl?: string;
}

/** Events listed on the portal's home page; the last ones carry what organisers get wrong. */
export const PORTAL_EVENTS: PortalEventSeed[] = [
  {
    id: EVENT.id,
    title: EVENT.name,
    gameType: 'game',
    startsInDays: 0,
    place: 'Лес у Сходни',
    about: 'Игра идёт сейчас: откройте карту, чтобы увидеть свою сторону.',
    vkUrl: 'vk.com/talvo_demo',
    tgUrl: '@talvo_demo',
    siteUrl: 'http://talvo.example/events/op-demo-1',
  },
  {
    id: 'op-demo-2',
    title: 'Воскресная тренировка связистов',
    gameType: 'sunday',
    startsInDays: 5,
    place: 'Полигон «Северный»',
    about: 'Радиосеть, ретрансляция и доклады. Рации — свои.',
    tgUrl: 'https://telegram.me/talvo_radio',
    calendarUrl: 'calendar.talvo.example/op-demo-2',
  },
  {
    id: 'op-demo-3',
    title: 'Персональная тренировка: ориентирование',
    gameType: 'personal_training',
    startsInDays: 12,
    place: 'Парк «Лосиный»',
    about: 'Карта, компас и азимуты — без телефона.',
    vkUrl: 'https://m.vk.com/club_orient',
  },
  {
    id: 'op-demo-4',
    title: '<img src=x onerror=alert(1)> «Ночной рубеж»',
    gameType: 'training',
    startsInDays: 20,
    place: '<b>Лес</b> & болото',
    about: 'Ссылки этой карточки набраны с ошибками: ни одна не годится, и ни одной нет на карточке.',
    vkUrl: 'javascript:alert(1)',
    tgUrl: '@abc',
    siteUrl: 'https://vk.com/not-a-site',
    calendarUrl: 'https://evil.example/cal',
  },
];

const loop = (dx: number, dy: number, rx: number, ry: number, speed: number, phase = 0, dir: 1 | -1 = 1) => ({
  dx,
  dy,
  rx,
  ry,
  speed,
  phase,
  dir,
});

export const PEOPLE: PersonSeed[] = [
  {
    userId: 101,
    callsign: 'Сова',
    teamId: 't-vlk',
    role: 'commander',
    teamRole: 'commander',
    roleBadge: 'К',
  },
  {
    userId: 102,
    callsign: '[ВЛК] Филин',
    teamId: 't-vlk',
    teamRole: 'deputy',
    roleBadge: 'З',
    route: loop(150, 80, 220, 140, 1.6, 0.5),
  },
  {
    userId: 103,
    callsign: '[ВЛК] Барсук',
    teamId: 't-vlk',
    route: loop(-120, 60, 180, 120, 2.2, 2, -1),
    blink: { period: 40, off: 10, shift: 25 },
  },
  { userId: 104, callsign: 'Ёж', teamId: 't-vlk', route: loop(-60, -90, 120, 160, 1.2, 4) },
  {
    userId: 105,
    callsign: '[ЛИС] Рысь',
    teamId: 't-lis',
    role: 'platoon_leader',
    teamRole: 'commander',
    roleBadge: 'КВ',
    route: loop(600, -300, 260, 200, 3.1, 1),
  },
  { userId: 106, callsign: '[ЛИС] Кедр', teamId: 't-lis', route: loop(620, -280, 240, 210, 3.0, 1.1) },
  {
    userId: 107,
    callsign: '[ЛИС] Бобр',
    teamId: 't-lis',
    route: loop(500, -420, 100, 80, 1.0, 0),
    staleMin: 20,
  },
  { userId: 108, callsign: 'Тень', teamId: 't-lis', route: loop(300, 300, 80, 80, 1.0, 0), staleMin: 45 },
  {
    userId: 201,
    callsign: '[ГРМ] Гроза',
    teamId: 't-grm',
    role: 'force_commander',
    teamRole: 'commander',
    roleBadge: 'КС',
    route: loop(-900, 700, 300, 200, 2.5, 0),
  },
  { userId: 202, callsign: '[ГРМ] Шторм', teamId: 't-grm', route: loop(-850, 650, 260, 220, 2.8, 3) },
  { userId: 203, callsign: 'Туча', teamId: 't-grm', route: loop(-1100, 500, 150, 150, 1.8, 5, -1) },
];

/** The radio plan of a side, with times relative to `now`. */
export function freqPlanFor(forceId: string, now: number): Record<string, unknown> {
  const hour = 3_600_000;
  const iso = (t: number): string => new Date(t).toISOString();
  const north = forceId === 'f-north';
  const side = FORCES.find((f) => f.id === forceId);
  const base = north ? 446 : 433;
  const mhz = (k: number): string => (base + k * 0.0125).toFixed(5);
  return {
    assigned: true,
    side: { name: side?.name ?? '' },
    grids: [
      {
        name: 'Дневная',
        isActive: true,
        validFrom: iso(now - 2 * hour),
        validTo: iso(now + 6 * hour),
        notes: 'Позывные — по списку. Смена сетки по команде штаба.',
        nodes: [
          {
            kind: 'range',
            name: north ? 'PMR' : 'LPD',
            bandFromMhz: mhz(0),
            bandToMhz: mhz(16),
            children: [
              {
                kind: 'hq',
                name: 'Штаб стороны',
                primaryMhz: mhz(1),
                reserveMhz: mhz(2),
                children: [
                  {
                    kind: 'company',
                    name: '1 рота',
                    primaryMhz: mhz(3),
                    children: north
                      ? [
                          { kind: 'slot', name: 'Волки', primaryMhz: mhz(5), reserveMhz: mhz(6) },
                          { kind: 'slot', name: 'Лисы', primaryMhz: mhz(7) },
                        ]
                      : [{ kind: 'slot', name: 'Гром', primaryMhz: mhz(5) }],
                  },
                ],
              },
              {
                kind: 'slot',
                name: 'Разведка',
                hidden: true,
                children: [{ kind: 'slot', name: 'Дозор', primaryMhz: mhz(9), bandToMhz: mhz(10) }],
              },
            ],
          },
        ],
      },
      {
        name: 'Ночная',
        isActive: false,
        validFrom: iso(now + 6 * hour),
        validTo: iso(now + 16 * hour),
        nodes: [{ kind: 'slot', name: 'Общий', primaryMhz: mhz(12), reserveMhz: mhz(13) }],
      },
    ],
  };
}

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
  path?: [number, number][];
}

const at = (dx: number, dy: number): [number, number] => [
  EVENT.lat + dy / 111_320,
  EVENT.lon + dx / (111_320 * Math.cos((EVENT.lat * Math.PI) / 180)),
];

export const FEATURES: FeatureSeed[] = [
  {
    id: 'p-1',
    kind: 'point',
    authorId: 101,
    name: 'Штаб',
    lat: at(0, 0)[0],
    lon: at(0, 0)[1],
    icon: 'tent',
    color: '#3dd68c',
  },
  {
    id: 'p-2',
    kind: 'point',
    authorId: 102,
    name: 'КПП',
    lat: at(400, 150)[0],
    lon: at(400, 150)[1],
    icon: 'flag',
    color: '#fbbf24',
  },
  {
    id: 'p-3',
    kind: 'point',
    authorId: 105,
    name: 'Мины',
    lat: at(700, -350)[0],
    lon: at(700, -350)[1],
    icon: 'skull',
    color: '#e07070',
  },
  {
    id: 'p-9',
    kind: 'point',
    authorId: 201,
    name: 'База Юга',
    lat: at(-900, 700)[0],
    lon: at(-900, 700)[1],
    icon: 'house',
    color: '#e07070',
  },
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
];
