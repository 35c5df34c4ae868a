// The simulated event of the demo: two opposing sides and an allied one, their teams, the people with
// their loops through the forest (a dense group of thirty among them) and the radio plans. Plain data;
// field-sim.ts brings it to life, seed-map.ts holds the points and lines.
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
  staleMin?: number; // offline, last seen this many minutes before every document
  thinRecord?: boolean; // the ally record leaves callsign, team and colour to the person record
}

export const FORCES: ForceSeed[] = [
  { id: 'f-north', name: 'Север' },
  { id: 'f-south', name: 'Юг' },
  { id: 'f-east', name: '<i>Восток</i>' },
];

/** Sides that see each other's positions on the map (besides their own). */
export const ALLIED_FORCES: Record<string, string[]> = {
  'f-north': ['f-east'],
  'f-east': ['f-north'],
};

export const TEAMS: TeamSeed[] = [
  { id: 't-vlk', forceId: 'f-north', name: 'Волки', shortName: 'ВЛК', color: '#6ea8ff' },
  { id: 't-lis', forceId: 'f-north', name: 'Лисы', shortName: 'ЛИС', color: '#c084fc' },
  { id: 't-grm', forceId: 'f-south', name: 'Гром', shortName: 'ГРМ', color: '#e07070' },
  // A north patrol whose names carry markup: the client must show it as text.
  { id: 't-dzr', forceId: 'f-north', name: '<b>Дозор</b>', shortName: '<b>ДЗР</b>', color: '#3dd68c' },
  // The allied side wears the same colour as the wolves: bubbles tell sides apart by side, not colour.
  { id: 't-vst', forceId: 'f-east', name: 'Восток-1', shortName: 'ВСТ', color: '#6ea8ff' },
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

/** Where the dense group moves: its members keep within 100 m of this point, east-north-east of the event. */
export const GROUP_CENTRE = { dx: 1400, dy: 1100 };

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
  {
    userId: 106,
    callsign: '[ЛИС] Кедр',
    teamId: 't-lis',
    role: 'company_co',
    route: loop(620, -280, 240, 210, 3.0, 1.1),
  },
  {
    userId: 107,
    callsign: '[ЛИС] Бобр',
    teamId: 't-lis',
    route: loop(500, -420, 100, 80, 1.0, 0),
    staleMin: 29,
  },
  { userId: 108, callsign: 'Тень', teamId: 't-lis', route: loop(300, 300, 80, 80, 1.0, 0), staleMin: 31 },
  {
    userId: 109,
    callsign: '[ЛИС] Клён',
    teamId: 't-lis',
    roleBadge: 'С',
    route: loop(250, -150, 60, 40, 1.0, 2.5),
    staleMin: 5,
  },
  // Signed up without a callsign: one walking with the foxes, one of the patrol gone quiet 12 min ago.
  { userId: 110, callsign: '', teamId: 't-lis', route: loop(-500, -600, 140, 90, 1.4, 1) },
  { userId: 111, callsign: '', teamId: 't-dzr', route: loop(-650, -250, 60, 60, 1.0, 3), staleMin: 12 },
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
  ...denseGroup(),
];

/**
 * Thirty allies of two sides within 200 m (16 of the north, 14 of the allied east): at zooms 12 to 16
 * they form side bubbles, from 17 they fall apart. Deterministic: the same people on every start.
 */
function denseGroup(): PersonSeed[] {
  const names = [
    'Дрозд',
    'Сокол',
    'Грач',
    'Стриж',
    'Кречет',
    'Чиж',
    'Ворон',
    'Сыч',
    'Щегол',
    'Зяблик',
    'Кулик',
    'Орлан',
    'Беркут',
    'Иволга',
    'Скворец',
    'Сапсан',
    'Марал',
    'Лось',
    'Тур',
    'Зубр',
    'Кабан',
    'Волк',
    'Песец',
    'Соболь',
    'Куница',
    'Выдра',
    'Хорь',
    'Ласка',
    'Норка',
    'Горностай',
  ];
  let seed = 20260806;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return names.map((name, i): PersonSeed => {
    const east = i >= 16;
    const teamId = east ? 't-vst' : i < 6 ? 't-vlk' : i < 12 ? 't-lis' : 't-dzr';
    const a = rand() * Math.PI * 2;
    const d = 15 + rand() * 55;
    const r = 8 + rand() * 22;
    const person: PersonSeed = {
      userId: 301 + i,
      callsign: i === 0 ? '<b>Дрозд</b>' : name,
      teamId,
      route: loop(
        GROUP_CENTRE.dx + d * Math.cos(a),
        GROUP_CENTRE.dy + d * Math.sin(a),
        r,
        r * (0.6 + rand() * 0.4),
        0.4 + rand() * 0.8,
        rand() * 6.28,
        rand() < 0.5 ? 1 : -1,
      ),
    };
    if (i === 0) person.roleBadge = 'КО';
    if (i === 16) person.roleBadge = '<s>';
    if (i === 17) Object.assign(person, { role: 'platoon_leader', roleBadge: 'КВ' });
    if (i % 3 === 2) person.thinRecord = true;
    if (i === 7 || i === 20) person.blink = { period: 30, off: 8, shift: i };
    return person;
  });
}

/** A role within the side as the roster shows it beside the team role. */
export const FORCE_ROLE_BADGE: Record<string, string> = {
  force_commander: 'КС',
  company_co: 'КР',
  platoon_leader: 'КВ',
};

/** A role within the team as the roster shows it. */
export const TEAM_ROLE_BADGE: Record<string, string> = { commander: 'К', deputy: 'З' };

/**
 * The radio plan of a side, with times relative to `now`: the grid in force with every kind of entry
 * and every form of band, a later one, one that only has an end, and one without bounds whose
 * channels this side does not see.
 */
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
                  // A company whose own channel is still to be given out.
                  {
                    kind: 'company',
                    name: '2 рота',
                    children: [
                      { kind: 'slot', name: 'Связные', primaryMhz: base + 0.1, reserveMhz: base + 0.1125 },
                    ],
                  },
                ],
              },
              {
                kind: 'slot',
                name: 'Разведка',
                hidden: true,
                children: [{ kind: 'slot', name: '<b>Дозор</b>', primaryMhz: mhz(9), bandToMhz: mhz(10) }],
              },
            ],
          },
          // Only the lower edge is fixed: scan upward from it.
          { kind: 'range', name: 'Резерв', bandFromMhz: north ? '462.5625' : '446.00625' },
        ],
      },
      {
        name: 'Ночная',
        isActive: false,
        validFrom: iso(now + 6 * hour),
        validTo: iso(now + 16 * hour),
        nodes: [{ kind: 'slot', name: 'Общий', primaryMhz: mhz(12), reserveMhz: mhz(13) }],
      },
      {
        name: '<i>Запасная</i>',
        isActive: false,
        validTo: iso(now + 24 * hour),
        notes: 'Только при глушении основной сетки.\nДокладывать штабу.',
        nodes: [
          { kind: 'hq', name: 'Штаб', primaryMhz: mhz(14) },
          { kind: 'slot', name: 'Все роты', primaryMhz: mhz(15), reserveMhz: mhz(3) },
        ],
      },
      { name: 'Учебная', isActive: false, nodes: [] },
    ],
  };
}
